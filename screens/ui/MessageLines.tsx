// A long composed message (what went wrong, which item, what to do) shown as a short first line
// with the rest below it. The words stay exactly as composed; only the layout splits them.
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

/**
 * The first sentence (with the space after it) and the rest, so that the two joined are the text
 * itself; a text of one sentence is all first line.
 */
export function splitFirstSentence(text: string): readonly [string, string] {
  const end = /[.!?…]\s+/u.exec(text);
  if (end === null) return [text, ''];
  const cut = end.index + end[0].length;
  return [text.slice(0, cut), text.slice(cut)];
}

type Props = Readonly<{ text: string; colour: string; role?: 'alert' | 'status' }>;

export function MessageLines({ text, colour, role = 'alert' }: Props) {
  const [first, rest] = splitFirstSentence(text);
  const tone: TextStyle = { color: colour };
  return (
    // One element for screen readers on phones, so that both lines are read together.
    <View accessible role={role} style={styles.block}>
      <Text style={[styles.first, tone]}>{first}</Text>
      {rest !== '' && <Text style={[styles.rest, tone]}>{rest}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 2 },
  first: { fontSize: 16, fontWeight: '600' },
  rest: { fontSize: 14 },
});
