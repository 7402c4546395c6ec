// What differs between platforms in picking, in the browser: a file input with the page's own
// chooser (no permission to ask), each file kept as the Blob the browser gives and read by
// slices, and a clip's length read by a <video> element from the file's metadata.
import { blobSource } from './blobSource';
import type { ChosenFile, MediaKind } from './mediaPicker';

/** The clip's length in milliseconds as the browser reads it, or absent when it cannot. */
function videoDurationMs(file: File): Promise<number | undefined> {
  return new Promise((done) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const settle = (ms: number | undefined) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      done(ms);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () =>
      settle(Number.isFinite(video.duration) ? video.duration * 1000 : undefined);
    video.onerror = () => settle(undefined);
    video.src = url;
  });
}

function chooseInBrowser(kind: MediaKind): Promise<File[]> {
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    // A hint for the chooser only: what arrives is checked by its bytes.
    input.accept = kind === 'photo' ? 'image/*' : 'video/*';
    input.style.display = 'none';
    const finish = () => {
      done(Array.from(input.files ?? []));
      input.remove();
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The chosen files in the chooser's order, empty when the user cancels. */
export async function chooseFiles(kind: MediaKind): Promise<'denied' | readonly ChosenFile[]> {
  const files = await chooseInBrowser(kind);
  const chosen: ChosenFile[] = [];
  for (const file of files) {
    chosen.push({
      name: file.name,
      ...(file.type !== '' && { mimeType: file.type }),
      ...(kind === 'clip' && { durationMs: await videoDurationMs(file) }),
      source: blobSource(file),
    });
  }
  return chosen;
}

/** Nothing waits in the browser: the page is there when its chooser closes. */
export async function pendingFiles(): Promise<undefined> {
  return undefined;
}
