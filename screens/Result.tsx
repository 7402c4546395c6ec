// The result screen: follows the order while the video is made, then shows the video and lets
// the user approve it, open it, download it, share it or start another one. Every view names the
// order by its short number, which support asks for.
import { type RefObject, useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { MILESTONES, orderNumber } from '../domain/orderStatus';
import type { Services } from '../services/Services';
import { Button } from './ui/Button';
import { palette } from './ui/palette';
import { moveFocus } from './ui/moveFocus';
import { FOCUSABLE_BY_CODE } from './ui/webPress';
import { useResult } from './useResult';

/**
 * `orderId` selects the order that the hook follows. `summary` is only displayed, and is read
 * aloud with "Resumen:" before it.
 */
type Props = Readonly<{
  services: Services;
  orderId: string;
  summary: string;
  onNew: () => void;
}>;

/**
 * Positions count from 0. With `current` at 2, items 0 and 1 get the tick, item 2 the filled dot
 * and item 3 the open one.
 */
function milestoneLine(name: string, index: number, current: number): string {
  const mark = index < current ? '✓ ' : index === current ? '● ' : '○ ';
  return `${mark}${name}`;
}

/**
 * Keyboard focus follows what the screen shows: the heading of each view as it appears (the one
 * the wizard gave way to included), and the approval's line once the video is approved.
 */
function useFocusFollows(view: string, isApproved: boolean) {
  const heading = useRef<Text>(null);
  const approvedLine = useRef<Text>(null);
  useEffect(() => moveFocus(heading.current), [view]);
  const wasApproved = useRef(isApproved);
  useEffect(() => {
    if (wasApproved.current === isApproved) return;
    wasApproved.current = isApproved;
    if (isApproved) moveFocus(approvedLine.current);
  }, [isApproved]);
  return { heading, approvedLine };
}

export function Result({ services, orderId, summary, onNew }: Props) {
  const result = useResult(services, orderId);
  const { videoUrl, files } = result;
  const { heading, approvedLine } = useFocusFollows(result.view, result.approved);

  if (result.view === 'ready' && videoUrl !== undefined) {
    // Not awaited: a browser that cannot be opened leaves the ready view as it is.
    const openLink = (url: string) => () => void services.openUrl(url).catch(() => undefined);
    const open = openLink(videoUrl);
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <ViewHeading text="Tu vídeo está listo." headingRef={heading} />
        <Text style={styles.muted} accessibilityLabel={`Resumen: ${summary}`}>
          {summary}
        </Text>
        <OrderNumber orderId={orderId} />
        {services.renderPlayer?.(videoUrl, result.posterUrl)}
        <Text style={styles.muted}>Al aprobar, se guarda tu aprobación.</Text>
        <Button label="Ver vídeo" kind="secondary" onPress={open} />
        {result.approved ? (
          <>
            <Text ref={approvedLine} {...FOCUSABLE_BY_CODE} style={styles.text}>
              Vídeo aprobado.
            </Text>
            <Button
              label={files.isSaving ? 'Descargando…' : 'Descargar vídeo'}
              disabled={files.isSaving}
              onPress={() => void files.save()}
            />
            {files.canShare && (
              <Button
                label={files.isSharing ? 'Preparando…' : 'Compartir'}
                disabled={files.isSharing}
                kind="secondary"
                onPress={() => void files.share()}
              />
            )}
            {files.canShare && files.isShared && (
              <Button
                label="Dejar de compartir"
                disabled={files.isSharing}
                kind="secondary"
                onPress={() => void files.unshare()}
              />
            )}
            {files.notice !== undefined && (
              <Text
                accessibilityRole={files.notice.isError ? 'alert' : undefined}
                aria-live="polite"
                style={files.notice.isError ? styles.danger : styles.text}
              >
                {files.notice.text}
              </Text>
            )}
          </>
        ) : (
          <Button
            label={result.approving ? 'Aprobando…' : 'Aprobar vídeo'}
            disabled={result.approving}
            onPress={() => void result.approve()}
          />
        )}
        {result.approvalError !== '' && (
          <Text accessibilityRole="alert" style={styles.danger}>
            {result.approvalError}
          </Text>
        )}
        <Button label="Crear otro vídeo" kind="secondary" onPress={onNew} />
      </ScrollView>
    );
  }

  if (result.view === 'error') {
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <ViewHeading text="Tu vídeo" headingRef={heading} />
        <OrderNumber orderId={orderId} />
        <Text accessibilityRole="alert" style={[styles.danger, styles.errorText]}>
          {result.watchError}
        </Text>
        <Button label="Volver a comprobar" onPress={result.checkAgain} />
        <Button label="Crear otro vídeo" kind="secondary" onPress={onNew} />
      </ScrollView>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <ProgressText text={result.progressText} headingRef={heading} />
      <ActivityIndicator
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Creando tu vídeo"
        color={palette.accent}
      />
      <View>
        {MILESTONES.map((name, i) => (
          <Text
            key={name}
            style={[
              styles.milestone,
              { color: i <= result.milestone ? palette.fg : palette.muted },
            ]}
          >
            {milestoneLine(name, i, result.milestone)}
          </Text>
        ))}
      </View>
      <Text style={styles.muted}>Puedes cerrar la app y volver en unos minutos.</Text>
      <OrderNumber orderId={orderId} />
      {/* The video goes on being made; it is found again in "Mis pedidos". */}
      <Button label="Crear otro vídeo" kind="secondary" onPress={onNew} />
    </ScrollView>
  );
}

function OrderNumber({ orderId }: Readonly<{ orderId: string }>) {
  return <Text style={styles.muted} selectable>{`Pedido ${orderNumber(orderId)}`}</Text>;
}

type HeadingProps = Readonly<{ text: string; headingRef: RefObject<Text | null> }>;

/** A view's heading, which takes the focus when the view changes. */
function ViewHeading({ text, headingRef }: HeadingProps) {
  return (
    <Text
      ref={headingRef}
      role="heading"
      aria-level={1}
      {...FOCUSABLE_BY_CODE}
      style={styles.title}
    >
      {text}
    </Text>
  );
}

/** The progress line, a polite live region: each change is announced without interrupting. */
function ProgressText({ text, headingRef }: HeadingProps) {
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    shown.current = text;
    // iOS has no live regions; a queued announcement waits for whatever is being read.
    if (Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
  return (
    <Text
      ref={headingRef}
      role="heading"
      aria-level={1}
      aria-live="polite"
      {...FOCUSABLE_BY_CODE}
      style={styles.title}
    >
      {text}
    </Text>
  );
}

/**
 * `danger` sets only the colour, so it also suits the approval error and the file notice at normal
 * size; the error view adds `errorText` to it for larger type.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  title: { fontSize: 20, color: palette.fg },
  text: { color: palette.fg },
  muted: { color: palette.muted },
  danger: { color: palette.danger },
  errorText: { fontSize: 18 },
  milestone: { fontSize: 16, paddingVertical: 2 },
});
