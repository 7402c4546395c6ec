// The design of each style as data, read by the renderer (which draws the video with it) and by
// the app (which shows the same fonts and colours on its style cards and template tiles): the
// fonts, the palette, how titles are drawn and animated, the transition between scenes, the
// motion of photos, and the texts of the opening and closing cards. The colours of the sample
// text stay in the style catalogue's look; this table adds what the video needs beside them.
import { previewLookOf, type StyleLook } from './catalogues';

/**
 * A font face shipped by an npm package of open-licensed fonts: `id` is the name the app loads
 * it under and the file's base name; `file` is its path inside the package.
 */
export type FontFace = Readonly<{
  id: string;
  family: string;
  packageName: string;
  file: string;
  /** The face's mean advance of a letter, in ems: how many letters fit a line. */
  advance: number;
}>;

const face = (family: string, packageName: string, weight: string, advance: number): FontFace => {
  const id = `${family.replace(/ /g, '')}_${weight}`;
  return Object.freeze({ id, family, packageName, file: `${weight}/${id}.ttf`, advance });
};

export const FONT_FACES = Object.freeze({
  playfairBold: face('Playfair Display', '@expo-google-fonts/playfair-display', '700Bold', 0.56),
  playfairItalic: face(
    'Playfair Display',
    '@expo-google-fonts/playfair-display',
    '400Regular_Italic',
    0.5,
  ),
  greatVibes: face('Great Vibes', '@expo-google-fonts/great-vibes', '400Regular', 0.42),
  bebasNeue: face('Bebas Neue', '@expo-google-fonts/bebas-neue', '400Regular', 0.4),
  poppinsSemiBold: face('Poppins', '@expo-google-fonts/poppins', '600SemiBold', 0.6),
  poppinsRegular: face('Poppins', '@expo-google-fonts/poppins', '400Regular', 0.58),
  loraItalic: face('Lora', '@expo-google-fonts/lora', '400Regular_Italic', 0.5),
  loraBoldItalic: face('Lora', '@expo-google-fonts/lora', '700Bold_Italic', 0.54),
});

export type FontFaceKey = keyof typeof FONT_FACES;

/** Every family the designs use, with the licence it is shipped under, for the credits. */
export const FONT_CREDITS: readonly Readonly<{ family: string; license: string }>[] = Object.freeze(
  [...new Set(Object.values(FONT_FACES).map((f) => f.family))].map((family) =>
    Object.freeze({ family, license: 'SIL Open Font License 1.1' }),
  ),
);

export type TransitionKind = 'crossfade' | 'slide' | 'zoom';

export type Design = Readonly<{
  /** The look of the sample text (the style catalogue's). */
  look: StyleLook;
  /** The face of the opening and closing cards' titles. */
  titleFont: FontFaceKey;
  /** The face of the messages. */
  bodyFont: FontFaceKey;
  /** Ornaments of the cards: rules, frame and the edge of the band. */
  accent: string;
  /**
   * How text stays legible: "band" draws it on a strip of `bandColour` (in `bandTextColour`),
   * "shadow" casts a soft shadow under it.
   */
  titleTreatment: 'band' | 'shadow';
  bandColour: string;
  bandTextColour: string;
  /** How titles and messages come in. */
  titleAnimation: 'fade' | 'slide';
  transition: TransitionKind;
  /** Length of a transition, in seconds (0.4 to 0.8). */
  transitionS: number;
  /** How far photos zoom over a scene (0.06 is a slow drift, 0.14 a lively push). */
  motionDepth: number;
  /** Length of an added opening or closing card, in seconds. */
  cardS: number;
}>;

const design = (styleId: string | undefined, rest: Omit<Design, 'look'>): Design =>
  Object.freeze({ look: previewLookOf(styleId), ...rest });

const DESIGNS: Readonly<Record<string, Design>> = Object.freeze({
  elegant: design('elegant', {
    titleFont: 'playfairBold',
    bodyFont: 'playfairItalic',
    accent: '#b08d57',
    titleTreatment: 'shadow',
    bandColour: '#f6f1e7',
    bandTextColour: '#2b2b2b',
    titleAnimation: 'fade',
    transition: 'crossfade',
    transitionS: 0.8,
    motionDepth: 0.07,
    cardS: 2.5,
  }),
  magic: design('magic', {
    titleFont: 'greatVibes',
    bodyFont: 'loraItalic',
    accent: '#9d8cf0',
    titleTreatment: 'shadow',
    bandColour: '#1e1646',
    bandTextColour: '#f3d27a',
    titleAnimation: 'fade',
    transition: 'zoom',
    transitionS: 0.7,
    motionDepth: 0.1,
    cardS: 2.5,
  }),
  punk: design('punk', {
    titleFont: 'bebasNeue',
    bodyFont: 'poppinsSemiBold',
    accent: '#ff2d6f',
    titleTreatment: 'band',
    bandColour: '#ffe600',
    bandTextColour: '#111111',
    titleAnimation: 'slide',
    transition: 'slide',
    transitionS: 0.4,
    motionDepth: 0.14,
    cardS: 2,
  }),
  warm: design('warm', {
    titleFont: 'loraBoldItalic',
    bodyFont: 'loraItalic',
    accent: '#d9825b',
    titleTreatment: 'band',
    bandColour: '#fff4e6',
    bandTextColour: '#8a3b1c',
    titleAnimation: 'slide',
    transition: 'crossfade',
    transitionS: 0.6,
    motionDepth: 0.09,
    cardS: 2.5,
  }),
});

/** The design of a style id that the catalogue does not hold. */
export const FALLBACK_DESIGN: Design = design(undefined, {
  titleFont: 'poppinsSemiBold',
  bodyFont: 'poppinsRegular',
  accent: '#2f5bea',
  titleTreatment: 'shadow',
  bandColour: '#ffffff',
  bandTextColour: '#333333',
  titleAnimation: 'fade',
  transition: 'crossfade',
  transitionS: 0.6,
  motionDepth: 0.08,
  cardS: 2.5,
});

export function designOf(styleId: string | undefined): Design {
  return (styleId !== undefined ? DESIGNS[styleId] : undefined) ?? FALLBACK_DESIGN;
}
