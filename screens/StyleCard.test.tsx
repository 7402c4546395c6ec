/*
 * Renders the card with styles from the catalogue and checks both what is seen and what a screen
 * reader is told. Selection changes the border, the radio state and the visible label, while the
 * name the radio is found by stays the plain label. The sample text is checked apart from the
 * label, since capitals, colour and typeface belong to the sample alone.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { STYLES } from '../domain/catalogues';
import { palette } from './ui/palette';
import { StyleCard } from './StyleCard';

const styleOf = (id: string) => {
  const style = STYLES.find((s) => s.id === id);
  // Fails with the missing id in the message, and narrows style so that the helper's return type
  // has no undefined for the card's required prop.
  if (!style) throw new Error(`no style ${id}`);
  return style;
};

test('a selected card carries the check mark, the accent border and the selected state', async () => {
  const onPress = jest.fn();
  await render(<StyleCard style={styleOf('elegant')} selected onPress={onPress} />);
  const card = screen.getByRole('radio', { name: 'Elegante' });

  expect(card).toBeSelected();
  expect(card).toHaveStyle({ borderWidth: 3, borderColor: palette.accent });
  expect(screen.getByText('✓ Elegante')).toBeOnTheScreen();
  await userEvent.setup().press(card);
  expect(onPress).toHaveBeenCalled();
});

test('an unselected card has a thin grey border and no check mark', async () => {
  await render(<StyleCard style={styleOf('elegant')} selected={false} onPress={() => {}} />);
  const card = screen.getByRole('radio', { name: 'Elegante' });

  expect(card).not.toBeSelected();
  expect(card).toHaveStyle({ borderWidth: 1, borderColor: '#ccc' });
  expect(screen.getByText('Elegante')).toBeOnTheScreen();
});

test("an uppercase look writes the sample in capitals, in the design's title face, but keeps the label as it is", async () => {
  await render(<StyleCard style={styleOf('punk')} selected={false} onPress={() => {}} />);

  expect(screen.getByText('TU MENSAJE AQUÍ')).toHaveStyle({
    color: '#ffe600',
    fontFamily: 'BebasNeue_400Regular',
  });
  expect(screen.getByRole('radio', { name: 'Punk' })).toBeOnTheScreen();
  expect(screen.getByText('Punk')).toBeOnTheScreen();
});
