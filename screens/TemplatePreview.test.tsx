/*
 * Checks which look the preview takes, that screen readers skip it, and when a poster or a clip
 * replaces the sample text. The preview is hidden from accessibility as a whole, so queries need
 * includeHiddenElements to find anything inside it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FALLBACK_LOOK, SAMPLE_TEXT } from '../domain/catalogues';
import { TemplatePreview } from './TemplatePreview';

// A missing id and the unknown 'neon' must give the same fallback background, so a template with a
// style outside the catalogue still renders.
test.each([
  ['of a catalogue style', 'magic', '#1e1646'],
  ['without a style id', undefined, FALLBACK_LOOK.background],
  ['with an unknown style id', 'neon', FALLBACK_LOOK.background],
])('a preview %s takes that look', async (_, styleId, background) => {
  await render(<TemplatePreview templateId="t-7" styleId={styleId} />);

  expect(screen.getByTestId('template-preview-t-7', { includeHiddenElements: true })).toHaveStyle({
    backgroundColor: background,
  });
});

test('the swatch is hidden from screen readers', async () => {
  await render(<TemplatePreview templateId="t-7" styleId="elegant" />);

  // The plain query has to miss the text and the next one has to find it: the first alone would
  // also pass if nothing were drawn.
  expect(screen.queryByText(SAMPLE_TEXT)).not.toBeOnTheScreen();
  expect(screen.getByText(SAMPLE_TEXT, { includeHiddenElements: true })).not.toBeVisible();
});

test('a template with a poster shows it, and the playing preview in its place when given', async () => {
  const { rerender } = await render(
    <TemplatePreview templateId="t-7" posterUrl="https://v.example/t-7.jpg" />,
  );
  expect(screen.getByTestId('template-poster-t-7', { includeHiddenElements: true })).toHaveProp(
    'source',
    { uri: 'https://v.example/t-7.jpg' },
  );
  expect(screen.queryByText(SAMPLE_TEXT, { includeHiddenElements: true })).not.toBeOnTheScreen();
  await rerender(
    <TemplatePreview
      templateId="t-7"
      posterUrl="https://v.example/t-7.jpg"
      playing={<Text>clip</Text>}
    />,
  );
  expect(screen.getByText('clip', { includeHiddenElements: true })).toBeOnTheScreen();
});
