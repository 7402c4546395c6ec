/*
 * Runs the browser notices against a fake notification API and a fake local storage, both passed
 * in as arguments. The fake API holds one `state` record, which the code under test changes
 * through `api` and the tests read directly. Two notice objects built on one memory stand for two
 * page loads, since the memory is all they share besides the API's permission.
 */
import { createWebReadyNotices } from './readyNotice.web';

type Shown = { title: string; options: NotificationOptions; onclick: unknown; closed: boolean };

/**
 * `permission` is what stands before any request and `answer` is what a request leads to; left
 * out, the answer changes nothing.
 */
function aNoticeApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const state = { permission, requests: 0, shown: [] as Shown[] };
  const api = {
    permission: () => state.permission,
    requestPermission: async () => {
      state.requests += 1;
      state.permission = answer;
      return answer;
    },
    show: (title: string, options: NotificationOptions) => {
      const notice: Shown = { title, options, onclick: undefined, closed: false };
      state.shown.push(notice);
      // `Object.assign` returns the same `notice` that was pushed, so the `onclick` set later by
      // the code under test can be read from `state.shown`.
      return Object.assign(notice, { close: () => void (notice.closed = true) });
    },
  };
  return { api, state };
}

function aMemory() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

test('asked once after confirming: a granted permission shows the notice, and tapping it opens the order', async () => {
  const { api, state } = aNoticeApi('default', 'granted');
  const focused: string[] = [];
  const notices = createWebReadyNotices(api, aMemory(), () => focused.push('focus'));
  const opened: string[] = [];
  notices.onOpen((orderId) => opened.push(orderId));

  expect(await notices.prepare()).toBe(true);
  await notices.notifyReady('o-1');

  expect(state.requests).toBe(1);
  expect(state.shown.map((n) => [n.title, n.options.body])).toEqual([
    ['Tu vídeo está listo', 'Toca para verlo, aprobarlo y descargarlo.'],
  ]);
  // The handler is called as a click would: it focuses the page, closes the notice and passes the
  // order's id to the listeners.
  (state.shown[0]?.onclick as () => void)();
  expect(opened).toEqual(['o-1']);
  expect(focused).toEqual(['focus']);
  expect(state.shown[0]?.closed).toBe(true);
});

test.each<[string, NotificationPermission, NotificationPermission]>([
  ['refused', 'default', 'denied'],
  ['dismissed', 'default', 'default'],
])(
  'a request the user %s is never made again, and no notice is shown',
  async (_, before, answer) => {
    const { api, state } = aNoticeApi(before, answer);
    const memory = aMemory();

    expect(await createWebReadyNotices(api, memory).prepare()).toBe(false);
    // A later page load of the same site.
    const later = createWebReadyNotices(api, memory);
    // After 'denied' the permission itself stops a second request. After a dismissal it is still
    // 'default', so only the mark left in `memory` does.
    expect(await later.prepare()).toBe(false);
    await later.notifyReady('o-1');

    expect(state.requests).toBe(1);
    expect(state.shown).toEqual([]);
  },
);

test('a permission denied before is not asked for; a browser without notices asks nothing', async () => {
  const { api, state } = aNoticeApi('denied');
  expect(await createWebReadyNotices(api, aMemory()).prepare()).toBe(false);
  expect(state.requests).toBe(0);

  // An undefined argument makes the default `browserApi()` run, so this case needs a test
  // environment without `window.Notification`.
  const none = createWebReadyNotices(undefined, aMemory());
  expect(await none.prepare()).toBe(false);
  await expect(none.notifyReady('o-1')).resolves.toBeUndefined();
});
