// The wizard's step line: "Paso n de 5" as the step's heading, with a bar of five segments beside
// it. After a step change the heading takes keyboard focus, so that keyboard and screen-reader
// users land at the top of the new step instead of on the page body.
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { WIZARD_STEPS } from '../domain/wizardDraft';
import { type EditorStep, stepCounterText, stepNumber } from './editorState';
import { FIXED_COLOURS, palette } from './ui/palette';
import { moveFocus } from './ui/moveFocus';
import { FOCUSABLE_BY_CODE } from './ui/webPress';

type Props = Readonly<{ step: EditorStep }>;

export function StepHeader({ step }: Props) {
  const heading = useRef<Text>(null);
  const shownStep = useRef(step);

  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    moveFocus(heading.current);
  }, [step]);

  const current = stepNumber(step);
  return (
    <View style={styles.row}>
      <Text
        ref={heading}
        role="heading"
        aria-level={2}
        {...FOCUSABLE_BY_CODE}
        style={styles.counter}
      >
        {stepCounterText(step)}
      </Text>
      {/* The text above says the same; the bar is for the eye only. */}
      <View aria-hidden style={styles.bar}>
        {WIZARD_STEPS.map((each, index) => (
          <View key={each} style={[styles.segment, index < current ? styles.done : styles.todo]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  counter: { color: palette.muted, fontSize: 14 },
  bar: { flex: 1, flexDirection: 'row', gap: 4, maxWidth: 200 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  done: { backgroundColor: palette.accent },
  todo: { backgroundColor: FIXED_COLOURS.separator },
});
