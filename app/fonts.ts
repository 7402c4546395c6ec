// The faces of the styles' designs, loaded once at start with expo-font under their ids, so that the style
// cards and template tiles show the fonts of the videos. Until they load (or if they cannot),
// the platform's own fonts stand in.
import { loadAsync } from 'expo-font';
import { BebasNeue_400Regular } from '@expo-google-fonts/bebas-neue';
import { GreatVibes_400Regular } from '@expo-google-fonts/great-vibes';
import { Lora_400Regular_Italic, Lora_700Bold_Italic } from '@expo-google-fonts/lora';
import {
  PlayfairDisplay_400Regular_Italic,
  PlayfairDisplay_700Bold,
} from '@expo-google-fonts/playfair-display';
import { Poppins_400Regular, Poppins_600SemiBold } from '@expo-google-fonts/poppins';

import { FONT_FACES, type FontFaceKey } from '../domain/looks';

const MODULES: Readonly<Record<FontFaceKey, number>> = {
  playfairBold: PlayfairDisplay_700Bold,
  playfairItalic: PlayfairDisplay_400Regular_Italic,
  greatVibes: GreatVibes_400Regular,
  bebasNeue: BebasNeue_400Regular,
  poppinsSemiBold: Poppins_600SemiBold,
  poppinsRegular: Poppins_400Regular,
  loraItalic: Lora_400Regular_Italic,
  loraBoldItalic: Lora_700Bold_Italic,
};

const BY_ID = Object.fromEntries(
  (Object.keys(MODULES) as FontFaceKey[]).map((key) => [FONT_FACES[key].id, MODULES[key]]),
);

/** Begins loading the designs' faces; the app draws at once and a failure only keeps the stand-ins. */
export function loadDesignFonts(): void {
  loadAsync(BY_ID).catch(() => undefined);
}
