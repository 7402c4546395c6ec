// A decorative swatch of a template's look. Screen readers skip it: the template's name beside it
// is what they read.
import { StyleSheet, Text, View } from 'react-native';

import { previewLookOf } from '../domain/catalogues';
import { sampleTextOf, sampleTextStyle } from './ui/lookText';

type Props = Readonly<{ templateId: string; styleId?: string }>;

export function TemplatePreview({ templateId, styleId }: Props) {
  const look = previewLookOf(styleId);
  return (
    <View
      testID={`template-preview-${templateId}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.swatch, { backgroundColor: look.background }]}
    >
      <Text style={sampleTextStyle(look)}>{sampleTextOf(look)}</Text>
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
  },
});
