/*
 * Renders the wizard, moves it one step on, then calls its Back handler directly and checks both
 * what it returns and which step shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { Editor } from './Editor';
import { scriptedServices } from './scriptedServices';

// The system's Back as Android sends it: the handler the wizard registered, called as the system does.
async function systemBack() {
  const handlers = jest
    .mocked(BackHandler.addEventListener)
    .mock.calls.map(([, handler]) => handler);
  // The mocked `remove` takes nothing out of the recorded calls, so the newest registration is the
  // last one.
  const handler = handlers.at(-1);
  if (handler === undefined) throw new Error('no Back handler');
  let handled: boolean | null | undefined;
  // The handler may dispatch; `act` applies that update before the caller looks at the screen.
  await act(async () => {
    handled = handler();
  });
  return handled;
}

beforeEach(() => {
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => ({ remove: jest.fn() }));
});
afterEach(() => jest.restoreAllMocks());

test("Android's Back goes to the step before, and on the first step leaves the app", async () => {
  await render(<Editor services={scriptedServices()} onNew={jest.fn()} />);
  await fireEvent.press(screen.getByRole('radio', { name: 'Boda' }));
  expect(screen.getByText('Paso 2 de 5')).toBeOnTheScreen();

  expect(await systemBack()).toBe(true);
  expect(screen.getByText('Paso 1 de 5')).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Boda' })).toBeSelected();

  // Index 0 - 1 finds no step, so the handler returns false and Android does its default.
  expect(await systemBack()).toBe(false);
  expect(screen.getByText('Paso 1 de 5')).toBeOnTheScreen();
});
