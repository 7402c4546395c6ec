// A template's look: its poster frame when the service has made one, otherwise a swatch of its
// style's look. On request the poster gives way to the preview clip, playing in place. Screen
// readers skip it: the template's name beside it is what they read.
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { designOf } from '../domain/looks';
import { sampleTextOf, sampleTextStyle } from './ui/lookText';
import { POSTER_WIDTH } from './ui/posterSize';

type Props = Readonly<{
  templateId: string;
  styleId?: string;
  posterUrl?: string;
  /** The playing preview, shown in place of the poster while present. */
  playing?: ReactNode;
}>;

export function TemplatePreview({ templateId, styleId, posterUrl, playing }: Props) {
  const design = designOf(styleId);
  const { look } = design;
  const hasPicture = posterUrl !== undefined || playing !== undefined;
  return (
    <View
      testID={`template-preview-${templateId}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[hasPicture ? styles.picture : styles.swatch, { backgroundColor: look.background }]}
    >
      {posterUrl !== undefined && (
        <Image
          testID={`template-poster-${templateId}`}
          source={{ uri: posterUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      )}
      {playing}
      {!hasPicture && <Text style={sampleTextStyle(design)}>{sampleTextOf(look)}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  swatch: {
    height: 64,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  // The poster is a vertical frame: a box of its shape beside the template's name.
  picture: {
    width: POSTER_WIDTH,
    height: Math.round((POSTER_WIDTH * 16) / 9),
    flexShrink: 0,
    borderRadius: 8,
    overflow: 'hidden',
  },
});
