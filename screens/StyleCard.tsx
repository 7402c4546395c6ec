// A selectable style: a swatch of the style's look (its title face, colours and accent) above its
// name. Two cards share a row.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Style } from '../domain/catalogues';
import { designOf } from '../domain/looks';
import { sampleTextOf, sampleTextStyle } from './ui/lookText';
import { FIXED_COLOURS, palette } from './ui/palette';
import { radioState } from './ui/radioState';
import { pressOnSpace } from './ui/webPress';

type Props = Readonly<{ style: Style; selected: boolean; onPress: () => void }>;

/**
 * The caller owns the selection: the card holds no state and only reports presses. The accessible
 * label stays the plain style.label, so the check mark is not part of the name and 'Elegante'
 * finds the radio in both states. onPress comes after the two spreads, so it wins over a key of
 * the same name in them.
 */
export function StyleCard({ style, selected, onPress }: Props) {
  const design = designOf(style.id);
  const { look } = design;
  return (
    <Pressable
      accessibilityRole="radio"
      {...radioState(selected)}
      {...pressOnSpace(onPress)}
      accessibilityLabel={style.label}
      onPress={onPress}
      style={[styles.card, selected ? styles.selected : styles.unselected]}
    >
      <View style={[styles.swatch, { backgroundColor: look.background }]}>
        <Text style={sampleTextStyle(design, 20)}>{sampleTextOf(look)}</Text>
        <View style={[styles.rule, { backgroundColor: design.accent }]} />
      </View>
      <View style={styles.caption}>
        <Text style={styles.captionText}>{selected ? `✓ ${style.label}` : style.label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Two cards at 48% take 96% of a row and leave 4% free. The border counts in the height: at least
 * 80 + 44 + 2 = 126 unselected and 130 selected.
 */
const styles = StyleSheet.create({
  card: { width: '48%', borderRadius: 12, overflow: 'hidden', backgroundColor: palette.card },
  selected: { borderWidth: 3, borderColor: palette.accent },
  unselected: { borderWidth: 1, borderColor: FIXED_COLOURS.border },
  swatch: {
    height: 80,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    gap: 6,
  },
  rule: { width: 36, height: 2, borderRadius: 1 },
  caption: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  captionText: { color: palette.fg },
});
