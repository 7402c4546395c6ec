// Saving and sharing the finished video in the browser. A link on another origin cannot be saved
// under a name of ours by the download attribute alone, so the file is fetched, turned into an
// object URL for the time of the click, and released. Sharing hands the link to the Web Share API
// where the browser has it, and copies the link otherwise.
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import {
  downloadFailed,
  shareFailed,
  type SaveResult,
  type ShareResult,
  type VideoAddress,
  type VideoFiles,
} from './videoFiles.shared';

export type { SaveResult, ShareResult, VideoAddress, VideoFiles };

/** What the browser gives: fetch, the navigator's share and clipboard, and a download click. */
export type BrowserFiles = Readonly<{
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
  navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  /** Saves the blob as a file of that name among the browser's downloads. */
  download: (blob: Blob, fileName: string) => void;
  /** Follows a link that the service answers as an attachment: the browser saves it. */
  follow: (url: string) => void;
}>;

function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The click starts the download; the address is released once the browser has taken it.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

// The download attribute does not work across origins; the attachment answer does.
function followLink(url: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

const browserFiles = (): BrowserFiles => ({
  fetch: (url) => fetch(url),
  navigator,
  download: downloadBlob,
  follow: followLink,
});

const isAbort = (raised: unknown) => raised instanceof Error && raised.name === 'AbortError';

export function createWebVideoFiles(browser: BrowserFiles = browserFiles()): VideoFiles {
  const nav = browser.navigator;
  const fetchVideo = async (url: string): Promise<Blob> => {
    const reply = await browser.fetch(url);
    if (!reply.ok) throw new Error(`fetchVideo: respuesta ${reply.status}`);
    return reply.blob();
  };
  const copyLink = async (url: string): Promise<Outcome<ShareResult>> => {
    try {
      await nav.clipboard.writeText(url);
      return ok('copied');
    } catch (raised) {
      return err(shareFailed(raised));
    }
  };
  return Object.freeze({
    save: async (video: VideoAddress, fileName: string): Promise<Outcome<SaveResult>> => {
      try {
        // The download link saves the file without holding it in the page's memory.
        if (video.downloadUrl !== undefined) browser.follow(video.downloadUrl);
        else browser.download(await fetchVideo(video.url), fileName);
        return ok('downloaded');
      } catch (raised) {
        return err(downloadFailed(raised));
      }
    },
    share: async (url: string, title: string): Promise<Outcome<ShareResult>> => {
      const data = { title, url };
      if (typeof nav.share !== 'function' || nav.canShare?.(data) === false) return copyLink(url);
      try {
        await nav.share(data);
        return ok('shared');
      } catch (raised) {
        // The user closed the share sheet: nothing failed.
        if (isAbort(raised)) return ok('shared');
        // A sheet refused (no gesture, nothing to share with) still leaves the link to paste.
        return copyLink(url);
      }
    },
  });
}

// Built on first use: the module is also loaded where there is no browser (the web export).
let files: VideoFiles | undefined;
export const videoFiles: VideoFiles = Object.freeze({
  save: (video: VideoAddress, fileName: string) =>
    (files ??= createWebVideoFiles()).save(video, fileName),
  share: (url: string, title: string) => (files ??= createWebVideoFiles()).share(url, title),
});
