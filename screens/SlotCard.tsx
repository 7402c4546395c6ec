// One slot of the chosen template on the form step: its field or its picked media, and, once
// problems are shown, its problem.
import { type ReactNode, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  type HostInstance,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { DraftItem, MediaItem } from '../domain/draft';
import { limitsForSlot } from '../domain/mediaCheck';
import type { TemplateForm } from '../domain/templateForm';
import { ownEntry, type Slot, type SlotProblem, slotProblemMessage } from '../domain/templates';
import { Button } from './ui/Button';
import { SLOT_KIND_LABELS } from './editorState';
import { ItemAction } from './ui/ItemAction';
import { FIXED_COLOURS, palette } from './ui/palette';
import { moveFocus } from './ui/moveFocus';
import { FOCUSABLE_BY_CODE } from './ui/webPress';

export type SlotCardProps = Readonly<{
  slot: Slot;
  form: TemplateForm;
  /** Only while problems are shown. */
  problem: SlotProblem | undefined;
  /** An example of what goes into a text slot; absent for none. */
  placeholder: string | undefined;
  /** What the latest pick for this slot refused, or why it failed. */
  notice?: string;
  onLayoutY: (y: number) => void;
  /**
   * What the review focuses when this card is the first marked one: the card on the web, whence
   * Tab goes on into it; on phones, whose screen readers land on controls and texts only, its title.
   */
  onCardNode?: (node: HostInstance | null) => void;
  onChangeText: (text: string) => void;
  onPick: () => void;
  /** While the chosen files are fetched (from iCloud, on iOS). */
  isPicking?: boolean;
  onRemove: (localId: string) => void;
  /** Moves an item so that `toIndex` items of the slot stand before it. */
  onMove: (localId: string, toIndex: number) => void;
  /** The photo or clip whose upload made the last send fail. */
  failedLocalId: string | undefined;
  renderThumbnail: ((item: MediaItem) => ReactNode) | undefined;
}>;

/** A clip's length as a clock shows it: 0:07, 1:05. */
export function clipLengthText(durationS: number): string {
  // Rounding comes before the split into minutes and seconds, so 59.7 becomes 60 and reads 1:00,
  // not 0:60. A negative length is raised to 0 and reads 0:00.
  const whole = Math.max(0, Math.round(durationS));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * One shared array, so a slot without media hands the list the same value on each render. It is
 * readonly because all such slots use it.
 */
const NO_MEDIA: readonly DraftItem[] = [];

export const PICKING_TEXT = 'Cargando los archivos elegidos…';

const MESSAGE_WORDS = /mensaje|dedicatoria|felicitaci|agradecimiento|deseo/i;

/**
 * An example for a text slot, by what its label asks for: names for a names field, the occasion's
 * sample message where a message is asked for, and none where no example would fit.
 */
export function placeholderFor(slot: Slot, messageExample: string | undefined): string | undefined {
  if (slot.kind !== 'text') return undefined;
  if (/pareja/i.test(slot.label)) return 'Ana y Luis';
  if (/bebé|nombre/i.test(slot.label)) return 'Lucía';
  if (MESSAGE_WORDS.test(slot.label)) return messageExample;
  return undefined;
}

const isWeb = Platform.OS === 'web';

export function SlotCard(props: SlotCardProps) {
  const { slot, form, problem, onCardNode } = props;
  const problemText = problem === undefined ? undefined : slotProblemMessage(slot, problem.reason);
  return (
    <View
      ref={isWeb ? onCardNode : undefined}
      {...FOCUSABLE_BY_CODE}
      testID={`slot-${slot.id}`}
      style={[styles.card, problem === undefined ? styles.plain : styles.marked]}
      onLayout={(event) => props.onLayoutY(event.nativeEvent.layout.y)}
    >
      <Text
        ref={isWeb ? undefined : onCardNode}
        style={styles.title}
      >{`${slot.label}${slot.required ? ' *' : ' (opcional)'}`}</Text>
      <Text style={styles.caption}>{SLOT_KIND_LABELS[slot.kind]}</Text>
      {slot.kind === 'text' ? (
        <TextInput
          multiline
          accessibilityLabel={slot.label}
          value={ownEntry(form.texts, slot.id) ?? ''}
          {...(props.placeholder !== undefined && { placeholder: props.placeholder })}
          placeholderTextColor={palette.muted}
          maxLength={slot.maxLength + 50}
          onChangeText={props.onChangeText}
          style={styles.input}
        />
      ) : (
        <MediaList {...props} items={ownEntry(form.media, slot.id) ?? NO_MEDIA} />
      )}
      {problemText !== undefined && (
        <Text accessibilityRole="alert" style={styles.problem}>{`⚠ ${problemText}`}</Text>
      )}
    </View>
  );
}

type FocusTarget = Readonly<{ localId: string; action: 'Subir' | 'Bajar' | 'Quitar' }>;

function MediaList({
  slot,
  items,
  notice,
  onPick,
  isPicking,
  onRemove,
  onMove,
  failedLocalId,
  renderThumbnail,
}: SlotCardProps & { items: readonly DraftItem[] }) {
  // After a move or a removal the row's controls change or go; focus is put back on the same
  // item's control (the other arrow when the one pressed has gone), the next item's "Quitar", or
  // the add button once the list is empty.
  const controls = useRef(new Map<string, View | null>());
  const addButton = useRef<View>(null);
  const pendingFocus = useRef<FocusTarget | 'add' | undefined>(undefined);
  useEffect(() => {
    const target = pendingFocus.current;
    if (target === undefined) return;
    pendingFocus.current = undefined;
    if (target === 'add') return moveFocus(addButton.current);
    const other = target.action === 'Subir' ? 'Bajar' : 'Subir';
    const node =
      controls.current.get(`${target.localId}:${target.action}`) ??
      controls.current.get(`${target.localId}:${other}`);
    moveFocus(node);
  }, [items]);
  const controlRef = (localId: string, action: FocusTarget['action']) => (node: View | null) => {
    if (node === null) controls.current.delete(`${localId}:${action}`);
    else controls.current.set(`${localId}:${action}`, node);
  };
  const move = (localId: string, toIndex: number, action: 'Subir' | 'Bajar') => {
    pendingFocus.current = { localId, action };
    onMove(localId, toIndex);
  };
  const remove = (index: number) => {
    const next = items[index + 1] ?? items[index - 1];
    pendingFocus.current = next === undefined ? 'add' : { localId: next.localId, action: 'Quitar' };
    const item = items[index];
    if (item !== undefined) onRemove(item.localId);
  };
  return (
    <>
      <Button
        ref={addButton}
        kind="secondary"
        label={`${slot.kind === 'clip' ? 'Añadir clip' : 'Añadir fotos'}: ${slot.label}`}
        onPress={onPick}
      />
      {isPicking === true && (
        <View style={styles.row} accessibilityLiveRegion="polite">
          <ActivityIndicator color={palette.accent} />
          <Text style={styles.caption}>{PICKING_TEXT}</Text>
        </View>
      )}
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={styles.problem}>
        {notice ?? ''}
      </Text>
      {items.map((item, index) => (
        <View key={item.localId} style={styles.row}>
          {item.kind !== 'message' && renderThumbnail?.(item)}
          <View style={styles.itemText}>
            <Text
              style={styles.item}
            >{`${item.kind === 'photo' ? 'Foto' : 'Clip'} ${index + 1}`}</Text>
            {item.kind === 'clip' && (
              <Text style={styles.caption} accessibilityLabel={`Dura ${item.durationS} s`}>
                {clipLengthText(item.durationS)}
              </Text>
            )}
            {item.localId === failedLocalId && (
              <Text style={styles.problem}>⚠ No se ha podido subir</Text>
            )}
          </View>
          {index > 0 && (
            <ItemAction
              ref={controlRef(item.localId, 'Subir')}
              label="Subir"
              position={index + 1}
              danger={false}
              onPress={() => move(item.localId, index - 1, 'Subir')}
            />
          )}
          {index < items.length - 1 && (
            <ItemAction
              ref={controlRef(item.localId, 'Bajar')}
              label="Bajar"
              position={index + 1}
              danger={false}
              onPress={() => move(item.localId, index + 1, 'Bajar')}
            />
          )}
          <ItemAction
            ref={controlRef(item.localId, 'Quitar')}
            label="Quitar"
            position={index + 1}
            danger
            onPress={() => remove(index)}
          />
        </View>
      ))}
      {slot.kind === 'photos' && (
        <Text style={styles.caption}>{`${items.length} de ${slot.max} como máximo`}</Text>
      )}
      {slot.kind === 'clip' && (
        <Text
          style={styles.caption}
        >{`Un clip de hasta ${limitsForSlot(slot).clipMaxDurationS} s`}</Text>
      )}
    </>
  );
}

/**
 * `plain` and `marked` are alternatives that each set a whole border, so the card takes exactly
 * one of them. `itemText` takes the free width of a row, which pushes the actions to its end.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.card, borderRadius: 12, padding: 12, gap: 8 },
  plain: { borderWidth: 1, borderColor: FIXED_COLOURS.separator },
  marked: { borderWidth: 2, borderColor: palette.danger },
  title: { color: palette.fg, fontSize: 16 },
  caption: { color: palette.muted, fontSize: 12 },
  input: {
    borderWidth: 1,
    borderColor: FIXED_COLOURS.border,
    borderRadius: 8,
    padding: 10,
    minHeight: 80,
    textAlignVertical: 'top',
    color: palette.fg,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  itemText: { flex: 1, gap: 2 },
  item: { color: palette.fg },
  problem: { color: palette.danger },
});
