/*
 * Checks the browser's save and share against a scripted browser, with no page or network behind
 * it. `aBrowser` builds the fake from a few switches, and its fetch, download, follow, share and
 * copy write to one log in the order they happen. The tests hand it to `createWebVideoFiles` and
 * compare the outcome; all but the last also compare the log, which shows both the way taken and
 * what was not tried.
 */
import { createWebVideoFiles, type BrowserFiles } from './videoFiles.web';

const URL = 'https://v.example/files/videos/o-1.mp4?exp=1&sig=s';
const NAME = 'lumivela-o-1.mp4';

type Browser = BrowserFiles & { log: string[] };

function aBrowser(options: {
  status?: number;
  share?: (data: ShareData) => Promise<void>;
  canShareLinks?: boolean;
  clipboardFails?: boolean;
}): Browser {
  const log: string[] = [];
  // Without a `share` option the navigator gets neither `share` nor `canShare`, so the client's
  // `typeof` check sends the link straight to the clipboard.
  const share = options.share;
  return {
    log,
    fetch: async (url) => {
      log.push(`fetch ${url}`);
      // A status of 300 or more is not `ok`: 403 makes `fetchVideo` throw before `download` is
      // reached, so the log ends at the fetch.
      return {
        ok: (options.status ?? 200) < 300,
        status: options.status ?? 200,
        // The five bytes are the size that ends the expected line `download lumivela-o-1.mp4 5`.
        blob: async () => new Blob([new Uint8Array(5)], { type: 'video/mp4' }),
      };
    },
    navigator: {
      ...(share !== undefined && {
        share: async (data: ShareData) => {
          // Logged before the scripted answer runs, so a share that is rejected still leaves its
          // line ahead of any copy.
          log.push(`share ${data.title} ${data.url}`);
          return share(data);
        },
        canShare: () => options.canShareLinks !== false,
      }),
      clipboard: {
        writeText: async (text: string) => {
          if (options.clipboardFails) throw new Error('sin permiso');
          log.push(`copy ${text}`);
        },
      } as Clipboard,
    } as BrowserFiles['navigator'],
    download: (blob, fileName) => log.push(`download ${fileName} ${blob.size}`),
    follow: (url) => log.push(`follow ${url}`),
  };
}

test('saving follows the download link, which the service names; without one it fetches the video and names it', async () => {
  const withLink = aBrowser({});
  const downloadUrl = `${URL}&download=1`;
  const saved = await createWebVideoFiles(withLink).save({ url: URL, downloadUrl }, NAME);
  expect(saved).toEqual({ ok: true, value: 'downloaded' });
  expect(withLink.log).toEqual([`follow ${downloadUrl}`]);

  const without = aBrowser({});
  expect(await createWebVideoFiles(without).save({ url: URL }, NAME)).toEqual({
    ok: true,
    value: 'downloaded',
  });
  expect(without.log).toEqual([`fetch ${URL}`, `download ${NAME} 5`]);
});

test('a link that no longer answers fails the save with "DOWNLOAD_FAILED"', async () => {
  const browser = aBrowser({ status: 403 });
  const outcome = await createWebVideoFiles(browser).save({ url: URL }, NAME);
  expect(outcome).toMatchObject({ ok: false, error: { code: 'DOWNLOAD_FAILED' } });
  expect(browser.log).toEqual([`fetch ${URL}`]);
});

const PAGE = 'https://v.example/v/tok';
const TITLE = 'Tu vídeo de Lumivela';

test.each([
  ['no Web Share API', {}, 'copied', [`copy ${PAGE}`]],
  [
    'a Web Share API that refuses the link',
    { share: async () => {}, canShareLinks: false },
    'copied',
    [`copy ${PAGE}`],
  ],
  ['a browser that shares links', { share: async () => {} }, 'shared', [`share ${TITLE} ${PAGE}`]],
  [
    'a share sheet the user closes',
    {
      share: async () => {
        // `isAbort` wants an `Error` whose name is "AbortError". A closed sheet counts as shared,
        // and no copy follows.
        throw Object.assign(new Error('cerrado'), { name: 'AbortError' });
      },
    },
    'shared',
    [`share ${TITLE} ${PAGE}`],
  ],
  [
    'a share sheet refused without a gesture',
    {
      share: async () => {
        // Any other name falls through to the clipboard, hence two log lines, share and then copy.
        throw Object.assign(new Error('sin gesto'), { name: 'NotAllowedError' });
      },
    },
    'copied',
    [`share ${TITLE} ${PAGE}`, `copy ${PAGE}`],
  ],
])('sharing a link with %s', async (_, options, result, log) => {
  const browser = aBrowser(options);
  expect(await createWebVideoFiles(browser).share(PAGE, TITLE)).toEqual({
    ok: true,
    value: result,
  });
  expect(browser.log).toEqual(log);
});

test('without Web Share and without the clipboard, sharing fails with "SHARE_FAILED"', async () => {
  const outcome = await createWebVideoFiles(aBrowser({ clipboardFails: true })).share(PAGE, TITLE);
  expect(outcome).toMatchObject({
    ok: false,
    error: { code: 'SHARE_FAILED', message: 'No se ha podido compartir el vídeo.' },
  });
});
