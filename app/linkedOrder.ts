// The order that the link of an e-mail names. On phones the link opens the web version in the
// browser, so the app itself is never started by one.
export function takeLinkedOrder(): string | undefined {
  return undefined;
}
