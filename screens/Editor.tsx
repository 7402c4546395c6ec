// The creation wizard: five steps from the occasion to the confirmation, then the result screen.
// State and effects live in useEditor.ts; this file lays out the frame and picks the step's view.
import { type Dispatch, type ReactNode, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Services } from '../services/Services';
import { Button } from './ui/Button';
import { ConfirmStep } from './EditorConfirmStep';
import { EventStep, TargetStep, TemplateStep } from './EditorChoiceSteps';
import { FormStep } from './EditorFormStep';
import { type EditorAction, type EditorState, type SendState, summaryText } from './editorState';
import { FIXED_COLOURS, palette } from './ui/palette';
import { Result } from './Result';
import { StepHeader } from './StepHeader';
import { LoadingLine } from './ui/LoadingLine';
import { moveFocus } from './ui/moveFocus';
import { useEditor } from './useEditor';

const always = () => true;

export type EditorProps = Readonly<{
  services: Services;
  onNew: () => void;
  /** Told the order's id and summary once the send has succeeded, so that the shell can follow it. */
  onSubmitted?: (orderId: string, summary: string) => void;
  /**
   * Whether a kept draft already sent as this order opens on the order's result screen; a new
   * video that the user asked for puts it away instead. Every sent draft is resumed without it.
   */
  resumesSent?: (orderId: string) => boolean;
}>;

export function Editor({ services, onNew, onSubmitted, resumesSent = always }: EditorProps) {
  const editor = useEditor(services, onSubmitted, resumesSent);
  const {
    state,
    derived,
    dispatch,
    attachScrollView,
    onSlotLayout,
    onSlotNode,
    pick,
    pickingSlotId,
    review,
    send,
    cancelSend,
  } = editor;

  if (editor.isRestoring) {
    return (
      <View style={styles.centred}>
        <LoadingLine label="Cargando tu borrador" />
      </View>
    );
  }

  if (state.submittedOrderId !== undefined) {
    return (
      <Result
        services={services}
        orderId={state.submittedOrderId}
        summary={state.submittedSummary ?? summaryText(state)}
        onNew={() => {
          editor.startAfresh();
          onNew();
        }}
      />
    );
  }

  // Each step renders a fragment, so that slot cards are direct children of the scrolling content
  // and their layout offsets are offsets within it.
  let content: ReactNode;
  switch (state.step) {
    case 'event':
      content = <EventStep state={state} dispatch={dispatch} />;
      break;
    case 'target':
      content = <TargetStep state={state} dispatch={dispatch} />;
      break;
    case 'template':
      content = (
        <TemplateStep state={state} dispatch={dispatch} renderPreview={services.renderPreview} />
      );
      break;
    case 'form':
      content = (
        <FormStep
          state={state}
          derived={derived}
          dispatch={dispatch}
          onSlotLayout={onSlotLayout}
          onSlotNode={onSlotNode}
          onPick={pick}
          pickingSlotId={pickingSlotId}
          musicPreview={services.musicPreview}
          renderThumbnail={services.renderThumbnail}
        />
      );
      break;
    case 'confirm':
      content = <ConfirmStep state={state} derived={derived} dispatch={dispatch} />;
      break;
  }

  return (
    <View style={styles.screen}>
      <ScrollView
        ref={attachScrollView}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text accessibilityRole="header" aria-level={1} style={styles.heading}>
          Nuevo vídeo
        </Text>
        <StepHeader step={state.step} />
        {editor.storageNotice !== undefined && (
          <View style={styles.notice}>
            <Text accessibilityRole="alert" style={styles.noticeText}>
              {editor.storageNotice}
            </Text>
            <Button label="Entendido" kind="secondary" onPress={editor.dismissStorageNotice} />
          </View>
        )}
        {content}
      </ScrollView>
      <ActionBar
        state={state}
        dispatch={dispatch}
        onReview={review}
        onSend={send}
        onCancel={cancelSend}
      />
    </View>
  );
}

/** The confirm step's primary button: a retry only where another attempt may mend the failure. */
const PRIMARY_LABELS: Readonly<Record<SendState, string>> = Object.freeze({
  idle: 'Confirmar y crear',
  sending: 'Confirmar y crear',
  done: 'Confirmar y crear',
  error: 'Reintentar',
  refused: 'Confirmar y crear',
  interrupted: 'Continuar el envío',
  cancelled: 'Continuar el envío',
});

type ActionBarProps = Readonly<{
  state: EditorState;
  dispatch: Dispatch<EditorAction>;
  onReview: () => void;
  onSend: () => Promise<void>;
  onCancel: () => void;
}>;

function ActionBar({ state, dispatch, onReview, onSend, onCancel }: ActionBarProps) {
  const back = () => dispatch({ type: 'back' });
  // Focus follows the send: to "Cancelar envío" while it runs (the pressed button is disabled),
  // back to the primary button once it has ended without leaving the wizard.
  const primary = useRef<View>(null);
  const cancel = useRef<View>(null);
  const isSending = state.send === 'sending';
  const wasSending = useRef(isSending);
  useEffect(() => {
    if (wasSending.current === isSending) return;
    wasSending.current = isSending;
    moveFocus(isSending ? cancel.current : primary.current);
  }, [isSending]);
  let buttons: ReactNode;
  switch (state.step) {
    case 'event':
      buttons = null;
      break;
    case 'target':
    case 'template':
      buttons = <Button label="Volver" kind="secondary" onPress={back} />;
      break;
    case 'form':
      buttons = (
        <>
          <Button label="Crear vídeo" onPress={onReview} />
          <Button label="Volver" kind="secondary" onPress={back} />
        </>
      );
      break;
    case 'confirm':
      buttons = (
        <>
          <Button
            ref={primary}
            label={PRIMARY_LABELS[state.send]}
            onPress={() => void onSend()}
            disabled={isSending || !state.isRightsConfirmed}
          />
          {isSending ? (
            <Button ref={cancel} label="Cancelar envío" kind="secondary" onPress={onCancel} />
          ) : (
            <Button
              label="Seguir editando"
              kind="secondary"
              onPress={() => dispatch({ type: 'keepEditing' })}
            />
          )}
        </>
      );
      break;
  }
  return <View style={styles.actionBar}>{buttons}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { gap: 4 },
  noticeText: { color: palette.danger },
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.fg },
  actionBar: {
    padding: 12,
    borderTopWidth: 1,
    borderTopColor: FIXED_COLOURS.separator,
    backgroundColor: palette.bg,
  },
});
