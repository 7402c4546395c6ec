/*
 * Checks the split first as a plain function and then as drawn, where both parts must still add up
 * to the given text.
 */
import { render, screen } from '@testing-library/react-native';

import { MessageLines, splitFirstSentence } from './MessageLines';

// A cut needs white space after the mark: the point inside "1.5" has none, so that text is cut
// after "lista. ", and a final point leaves the rest empty.
test.each([
  [
    'No hay conexión. Falló el elemento 2 de 3. Pulsa de nuevo.',
    'No hay conexión. ',
    'Falló el elemento 2 de 3. Pulsa de nuevo.',
  ],
  ['Una sola frase sin punto', 'Una sola frase sin punto', ''],
  ['Termina en punto.', 'Termina en punto.', ''],
  ['Versión 1.5 lista. Detalle', 'Versión 1.5 lista. ', 'Detalle'],
])('%j splits into a first line and the rest', (text, first, rest) => {
  expect(splitFirstSentence(text)).toEqual([first, rest]);
});

test('the alert holds both lines, and nothing of the text is lost', async () => {
  await render(<MessageLines text="Sin red. Pulsa de nuevo." colour="#b3261e" />);
  expect(screen.getByRole('alert')).toHaveTextContent('Sin red. Pulsa de nuevo.');
  expect(screen.getByText('Sin red.')).toBeOnTheScreen(); // the trailing space is not shown
  expect(screen.getByText('Pulsa de nuevo.')).toBeOnTheScreen();
});
