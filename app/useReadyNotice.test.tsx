/*
 * Checks when a followed order leads to a notice and what a tap on that notice opens. Each test
 * mounts the hook through `following` with a fixed answer to whether the order is on screen,
 * follows one order, then resolves `ready`, which until then holds back the scripted order reply.
 * Notices are read from the service's call log, and opened orders from `opened`.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { ok } from '@lumivela/core';
import {
  aNoticeService,
  deferred,
  scriptedClient,
  scriptedServices,
} from '../screens/scriptedServices';
import { useReadyNotice } from './useReadyNotice';

async function following(isShowing: (orderId: string) => boolean) {
  const ready = deferred<void>();
  const notices = aNoticeService();
  const services = scriptedServices({
    notices,
    poll: { intervalMs: 10, maxPolls: 5 },
    client: scriptedClient({
      getOrder: async (id) => {
        await ready.promise;
        return ok({ id, status: 'PREVIEW_READY', version: 2 });
      },
      getVideoLink: async () => ok({ url: 'https://v.example/o-1.mp4', expiresInS: 60 }),
    }),
  });
  const opened: [string, string][] = [];
  const hook = await renderHook(() =>
    useReadyNotice(services, isShowing, (id, summary) => opened.push([id, summary])),
  );
  return { ready, notices, opened, follow: hook.result.current, hook };
}

test('a video that becomes ready while another screen is shown gives a notice; tapping it opens the order', async () => {
  const { ready, notices, opened, follow } = await following(() => false);

  await act(async () => follow('o-1', 'Estilo Elegante, sin música'));
  expect(notices.calls).toEqual([]);
  await act(async () => ready.resolve());
  expect(notices.calls).toEqual(['notify o-1']);

  await act(async () => notices.tap('o-1'));
  // The tap carries just the order id; the summary is the one the hook kept from `follow`.
  expect(opened).toEqual([['o-1', 'Estilo Elegante, sin música']]);
});

test('no notice while the order is on screen and the app in front; a tap there changes nothing', async () => {
  const { ready, notices, opened, follow } = await following(() => true);

  await act(async () => follow('o-1', 'resumen'));
  await act(async () => ready.resolve());
  await act(async () => notices.tap('o-1'));

  expect(notices.calls).toEqual([]);
  expect(opened).toEqual([]);
});

test('a video that becomes ready while the app is in the background gives a notice, even on its screen', async () => {
  const before = AppState.currentState;
  Object.assign(AppState, { currentState: 'background' });
  const { ready, notices, follow } = await following(() => true);

  await act(async () => follow('o-1', 'resumen'));
  await act(async () => ready.resolve());

  // Restored after the watch has ended, since the hook reads the state at that moment, and before
  // the expectation, so that a failure here cannot leave later tests in the background.
  Object.assign(AppState, { currentState: before });
  expect(notices.calls).toEqual(['notify o-1']);
});

test('a closed shell stops following', async () => {
  const { ready, notices, follow, hook } = await following(() => false);

  await act(async () => follow('o-1', 'resumen'));
  await hook.unmount();
  // The reply arrives after unmounting has aborted the watch; with `isShowing` false, a watch
  // still running would have given a notice.
  await act(async () => ready.resolve());

  expect(notices.calls).toEqual([]);
});
