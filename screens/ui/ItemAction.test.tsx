/*
 * Renders real buttons and finds them as a screen reader would, by role and accessible name, then
 * checks the colour on the visible text.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { View } from 'react-native';

import { ItemAction } from './ItemAction';
import { palette } from './palette';

test('identical actions of a list differ only by the position the caller passes', async () => {
  const removed: number[] = [];
  await render(
    <View>
      <ItemAction label="Quitar" position={3} danger onPress={() => removed.push(3)} />
      <ItemAction label="Quitar" position={10} danger onPress={() => removed.push(10)} />
    </View>,
  );

  // Both buttons show the same word, so only the accessible name, label plus position, can single
  // one out. Pressing the second must push 10 and leave 3 out.
  await userEvent.setup().press(screen.getByRole('button', { name: 'Quitar (elemento 10)' }));
  expect(removed).toEqual([10]);
  expect(screen.getByRole('button', { name: 'Quitar (elemento 3)' })).toBeOnTheScreen();
});

test.each([
  [true, palette.danger],
  [false, palette.accent],
])('an action with danger %s is written in %s', async (danger, color) => {
  await render(<ItemAction label="Subir" position={1} danger={danger} onPress={() => {}} />);

  expect(screen.getByText('Subir')).toHaveStyle({ color });
});
