/*
 * Renders the button in its default, disabled and alternative looks, finds it by role and label,
 * then checks its fill and whether a real press sequence reaches the handler.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { Button } from './Button';
import { palette } from './palette';

// The first column only completes the test title; the second is passed as the prop, so an explicit
// `undefined` must behave like `false`.
test.each([
  ['absent', undefined],
  ['false', false],
])('a button whose disabled flag is %s is accent and reacts to presses', async (_, disabled) => {
  const onPress = jest.fn();
  await render(<Button label="Siguiente" onPress={onPress} disabled={disabled} />);
  const button = screen.getByRole('button', { name: 'Siguiente' });

  expect(button).toBeEnabled();
  expect(button).toHaveStyle({ backgroundColor: palette.accent });
  // Awaited because the simulated press is asynchronous; the handler is checked only once it has
  // ended.
  await userEvent.setup().press(button);
  expect(onPress).toHaveBeenCalled();
});

test('a disabled button is grey and ignores presses', async () => {
  const onPress = jest.fn();
  await render(<Button label="Enviando…" onPress={onPress} disabled />);
  const button = screen.getByRole('button', { name: 'Enviando…' });

  expect(button).toBeDisabled();
  expect(button).toHaveStyle({ backgroundColor: '#9aa' });
  await userEvent.setup().press(button);
  expect(onPress).not.toHaveBeenCalled();
});

// `as const` keeps each kind a literal type instead of widening it to `string`. For "danger", the
// row expects a `palette.danger` fill with `#fff` text.
test.each([
  ['secondary', palette.card, palette.accent],
  ['danger', palette.danger, '#fff'],
] as const)(
  'a %s button has its own look and still reacts to presses',
  async (kind, fill, text) => {
    const onPress = jest.fn();
    await render(<Button label="Acción" kind={kind} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Acción' });

    expect(button).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('Acción')).toHaveStyle({ color: text });
    await userEvent.setup().press(button);
    expect(onPress).toHaveBeenCalled();
  },
);
