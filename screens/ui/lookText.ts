// The sample text as a style's look shows it, shared by the style cards and template previews: in
// the face that the style's videos use for their titles, with the look's colour.
import type { TextStyle } from 'react-native';

import { SAMPLE_TEXT, type StyleLook } from '../../domain/catalogues';
import { FONT_FACES, type Design } from '../../domain/looks';

export function sampleTextOf(look: StyleLook): string {
  return look.uppercase ? SAMPLE_TEXT.toLocaleUpperCase('es') : SAMPLE_TEXT;
}

/** The sample's style: the design's title face (whose own shape holds its italics) and colour. */
export function sampleTextStyle(design: Design, fontSize = 16): TextStyle {
  return {
    fontSize,
    color: design.look.color,
    fontFamily: FONT_FACES[design.titleFont].id,
    fontStyle: 'normal',
  };
}
