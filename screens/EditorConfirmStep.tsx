// The wizard's last step: the summary of the order, the declaration of rights and the send's
// progress or failure.
import type { Dispatch } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { eventTypeOf } from '../domain/catalogues';
import {
  type EditorAction,
  type EditorDerived,
  type FilledState,
  summaryText,
  targetLabel,
} from './editorState';
import { LoadingLine } from './ui/LoadingLine';
import { MessageLines } from './ui/MessageLines';
import { palette } from './ui/palette';
import { pressOnSpace } from './ui/webPress';
import { UploadProgress } from './UploadProgress';

/**
 * Kept without a final full stop: the checkbox's accessible label uses it as it stands, while the
 * visible text adds the stop.
 */
const RIGHTS_TEXT =
  'Confirmo que tengo derecho a usar estas fotos y vídeos y que las personas que aparecen lo permiten';

/**
 * FilledState rather than EditorState, because the summary reads the template's name without
 * checking that a template has been chosen.
 */
type ConfirmStepProps = Readonly<{
  state: FilledState;
  derived: EditorDerived;
  dispatch: Dispatch<EditorAction>;
}>;

/**
 * Renders the order from state and derived alone; the buttons that send or cancel belong to the
 * action bar outside it. The message is drawn in the danger colour only for 'error' and 'refused'.
 * After an interrupted or cancelled send it stays muted, as that send can be continued.
 */
export function ConfirmStep({ state, derived, dispatch }: ConfirmStepProps) {
  // The upload meter needs both this and state.upload, so a send that has no meter yet shows just
  // the loading line.
  const isSending = state.send === 'sending';
  return (
    <>
      <Text style={styles.text}>Revisa antes de crear:</Text>
      <Text style={styles.text}>{`Evento: ${eventTypeOf(state.eventTypeId)?.label ?? ''}`}</Text>
      <Text style={styles.text}>{`Plantilla: ${state.template.name}`}</Text>
      <Text style={styles.text}>{`Formato: ${targetLabel(state.targetId)}`}</Text>
      <Text style={styles.text}>{`Duración: ${derived.totalDurationS} s`}</Text>
      <Text style={styles.muted}>{summaryText(state)}</Text>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={RIGHTS_TEXT}
        aria-checked={state.isRightsConfirmed}
        aria-disabled={isSending}
        style={styles.rights}
        {...pressOnSpace(() => dispatch({ type: 'toggleRights' }))}
        onPress={() => dispatch({ type: 'toggleRights' })}
      >
        <Text style={styles.box}>{state.isRightsConfirmed ? '☑' : '☐'}</Text>
        <Text style={[styles.text, styles.rightsText]}>{`${RIGHTS_TEXT}.`}</Text>
      </Pressable>
      {state.message !== '' && (
        <MessageLines
          text={state.message}
          colour={
            state.send === 'error' || state.send === 'refused' ? palette.danger : palette.muted
          }
        />
      )}
      {isSending && state.upload !== undefined && <UploadProgress meter={state.upload} />}
      {isSending && <LoadingLine label="Enviando" />}
    </>
  );
}

/**
 * The flex on rightsText makes the long declaration wrap in the width left beside the box instead
 * of running past the edge.
 */
const styles = StyleSheet.create({
  text: { color: palette.fg },
  muted: { color: palette.muted },
  danger: { color: palette.danger },
  rights: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, minHeight: 44 },
  box: { fontSize: 20, color: palette.fg },
  rightsText: { flex: 1 },
});
