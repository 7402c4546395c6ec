// Copying a text for the user to paste elsewhere (the support address). The clipboard module is
// loaded on first use, not while the app starts.

/** True once the text is on the clipboard; false when the system refused it. Never raises. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const Clipboard = await import('expo-clipboard');
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
