// The sample text as a style's look shows it, shared by the style cards and template previews.
import type { TextStyle } from 'react-native';

import { SAMPLE_TEXT, type StyleLook } from '../../domain/catalogues';

export function sampleTextOf(look: StyleLook): string {
  return look.uppercase ? SAMPLE_TEXT.toLocaleUpperCase('es') : SAMPLE_TEXT;
}

export function sampleTextStyle(look: StyleLook): TextStyle {
  return {
    fontSize: 16,
    color: look.color,
    fontFamily: look.fontFamily,
    fontStyle: look.fontStyle,
  };
}
