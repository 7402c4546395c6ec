// The wizard's fourth step: the template's slots, the style (when the template has none of its
// own), the music and, once the user has asked to create the video, what is still wrong.
import type { Dispatch, ReactNode } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { eventTypeOf, MUSIC_OPTIONS, STYLES } from '../domain/catalogues';
import { issueMessage, type MediaItem } from '../domain/draft';
import { FONT_CREDITS } from '../domain/looks';
import type { Slot } from '../domain/templates';
import type { Services } from '../services/Services';
import {
  type EditorAction,
  type EditorDerived,
  type FilledState,
  targetLabel,
} from './editorState';
import { FIXED_COLOURS, palette } from './ui/palette';
import { placeholderFor, SlotCard } from './SlotCard';
import { StyleCard } from './StyleCard';
import { radioGroupKeys } from './ui/radioKeys';
import { radioState } from './ui/radioState';
import { pressOnSpace } from './ui/webPress';
import { useMusicPreview } from './useMusicPreview';

/**
 * Much of this is handed straight on to the slot cards. The state must be a FilledState, since the
 * form is built from the chosen template's slots.
 */
type FormStepProps = Readonly<{
  state: FilledState;
  derived: EditorDerived;
  dispatch: Dispatch<EditorAction>;
  /**
   * Takes the vertical offset that a card reports. It is an offset within the scrolling content
   * only while the cards stay direct children of it, so don't wrap them in another view.
   */
  onSlotLayout: (slotId: string, y: number) => void;
  /**
   * Takes null as well as a node, so the receiver must cope with a card that has none.
   */
  onSlotNode: (slotId: string, node: HostInstance | null) => void;
  onPick: (slot: Slot) => Promise<void>;
  /** The slot whose picked files are still being fetched. */
  pickingSlotId?: string;
  /**
   * Typed from Services, so the form follows the service's own definition, including whether it
   * may be absent.
   */
  musicPreview: Services['musicPreview'];
  renderThumbnail: ((item: MediaItem) => ReactNode) | undefined;
}>;

/**
 * Lays out the form in reading order: notice, destination, style, slots, music, credits, length
 * and problems. Edits go out as actions tagged with the slot's id. Picking files is the exception:
 * it is asynchronous and goes through onPick.
 */
export function FormStep(props: FormStepProps) {
  const { state, derived, dispatch, onSlotLayout, onSlotNode, onPick, renderThumbnail } = props;
  const { template } = state;
  // One hook serves the whole list of tracks. It holds a single playingId, which is why each row
  // compares its own id with it.
  const preview = useMusicPreview(props.musicPreview);
  // Undefined when the occasion isn't found; placeholderFor receives it in either case.
  const messageExample = eventTypeOf(state.eventTypeId)?.messageExample;
  // A notice is shown in one of two places. Without a slotId it appears in the line at the top;
  // with one, it goes to the card of that slot and the top line stays empty.
  const { notice } = state;
  // Arrow keys can only report an id, so the NO_MUSIC id is translated back here into an action
  // with no musicTrackId. Passed on unchanged, it would be stored as if it were a track, and "Sin
  // música" would not show as selected, since that option tests for undefined.
  const chooseMusic = (musicTrackId: string) =>
    dispatch(
      musicTrackId === NO_MUSIC ? { type: 'chooseMusic' } : { type: 'chooseMusic', musicTrackId },
    );
  // The notice's text element is rendered even when empty, because a live region is announced
  // reliably only if it exists before its text changes. The style choice is left out when the
  // template brings its own styleId. A slot's problem is looked up only once isShowingProblems is
  // set, so a form that has just been opened isn't covered in warnings.
  return (
    <>
      {/* What a template switch dropped, read out where the new form begins. */}
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={styles.notice}>
        {notice !== undefined && notice.slotId === undefined ? notice.text : ''}
      </Text>
      <Text style={styles.muted}>{`${template.name}: rellena los elementos del vídeo`}</Text>
      <Text style={styles.muted}>{`Destino: ${targetLabel(state.targetId)}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cambiar destino"
        style={styles.link}
        onPress={() => dispatch({ type: 'changeTarget' })}
      >
        <Text style={styles.linkText}>Cambiar destino</Text>
      </Pressable>
      {template.styleId === undefined && (
        <>
          <Text style={styles.muted}>Estilo</Text>
          <View
            accessibilityRole="radiogroup"
            style={styles.styles}
            {...radioGroupKeys({
              ids: STYLES.map((style) => style.id),
              // Here an arrow key chooses at once, unlike in the earlier steps, because a new
              // style keeps the user on this form.
              onChoose: (styleId) => dispatch({ type: 'chooseStyle', styleId }),
              choosesOnArrow: true,
            })}
          >
            {STYLES.map((style) => (
              <StyleCard
                key={style.id}
                style={style}
                selected={style.id === state.choice.styleId}
                onPress={() => dispatch({ type: 'chooseStyle', styleId: style.id })}
              />
            ))}
          </View>
        </>
      )}
      {template.slots.map((slot) => (
        <SlotCard
          key={slot.id}
          slot={slot}
          form={state.form}
          problem={
            state.isShowingProblems
              ? derived.slotProblems.find((problem) => problem.slotId === slot.id)
              : undefined
          }
          placeholder={placeholderFor(slot, messageExample)}
          notice={notice?.slotId === slot.id ? notice.text : undefined}
          onLayoutY={(y) => onSlotLayout(slot.id, y)}
          onCardNode={(node) => onSlotNode(slot.id, node)}
          onChangeText={(text) => dispatch({ type: 'setText', slotId: slot.id, text })}
          onPick={() => void onPick(slot)}
          isPicking={props.pickingSlotId === slot.id}
          onRemove={(localId) => dispatch({ type: 'removeMedia', slotId: slot.id, localId })}
          onMove={(localId, toIndex) =>
            dispatch({ type: 'moveMedia', slotId: slot.id, localId, toIndex })
          }
          failedLocalId={state.failedLocalId}
          renderThumbnail={renderThumbnail}
        />
      ))}
      <Text style={styles.muted}>Música (opcional)</Text>
      <View
        accessibilityRole="radiogroup"
        style={styles.music}
        {...radioGroupKeys({
          ids: [NO_MUSIC, ...MUSIC_OPTIONS.map((option) => option.id)],
          onChoose: chooseMusic,
          choosesOnArrow: true,
        })}
      >
        <MusicOption
          label="Sin música"
          isSelected={state.musicTrackId === undefined}
          onPress={() => dispatch({ type: 'chooseMusic' })}
        />
        {MUSIC_OPTIONS.map((option) => (
          <View key={option.id} style={styles.musicRow}>
            <MusicOption
              label={option.label}
              credit={`${option.author} · ${option.license}`}
              isSelected={option.id === state.musicTrackId}
              onPress={() => dispatch({ type: 'chooseMusic', musicTrackId: option.id })}
            />
            {preview.canPreview && (
              <PreviewButton
                label={option.label}
                isPlaying={preview.playingId === option.id}
                onPress={() => preview.toggle(option.id)}
              />
            )}
          </View>
        ))}
      </View>
      <Text style={styles.credit}>{FONTS_CREDIT}</Text>
      <Text style={styles.muted}>{`Duración total: ${derived.totalDurationS} s`}</Text>
      {state.isShowingProblems && <ProblemLines derived={derived} />}
      {state.message !== '' && <Text style={styles.danger}>{state.message}</Text>}
    </>
  );
}

// The id under which "Sin música" stands among the options of the arrow keys.
const NO_MUSIC = '';

/**
 * Shows slot problems first and the draft's other issues only once no slot problem is left. With
 * two slot problems and one draft issue, the user sees a single line counting 2 elements, and the
 * issue appears after both are mended.
 */
function ProblemLines({ derived }: { derived: EditorDerived }) {
  const { slotProblems, draftIssues } = derived;
  if (slotProblems.length > 0) {
    return (
      <Text accessibilityRole="alert" style={styles.danger}>
        {`Faltan ${slotProblems.length} elementos o hay alguno incorrecto: están marcados con ⚠.`}
      </Text>
    );
  }
  // The index is part of the key because two issues may share a code and have no localId. An empty
  // list renders nothing.
  return draftIssues.map((issue, index) => (
    <Text
      key={`${issue.code}-${issue.localId ?? ''}-${index}`}
      accessibilityRole="alert"
      style={styles.danger}
    >
      {issueMessage(issue)}
    </Text>
  ));
}

type MusicOptionProps = Readonly<{
  label: string;
  /**
   * Left out for "Sin música", which has no author or licence to name.
   */
  credit?: string;
  isSelected: boolean;
  onPress: () => void;
}>;

/**
 * The tick is added to the visible text only. The accessible label stays the bare name, and
 * radioState carries the selection, so a screen reader doesn't read out the symbol.
 */
function MusicOption({ label, credit, isSelected, onPress }: MusicOptionProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      {...radioState(isSelected)}
      {...pressOnSpace(onPress)}
      style={[styles.option, isSelected && styles.optionSelected]}
      onPress={onPress}
    >
      <Text style={styles.optionLabel}>{`${isSelected ? '✓ ' : ''}${label}`}</Text>
      {credit !== undefined && <Text style={styles.credit}>{credit}</Text>}
    </Pressable>
  );
}

/** Plays or stops a track's preview; the choice itself stays with the option beside it. */
function PreviewButton({
  label,
  isPlaying,
  onPress,
}: Readonly<{ label: string; isPlaying: boolean; onPress: () => void }>) {
  // The accessible label includes the track's name, as the visible text is the same on every row
  // and wouldn't tell the buttons apart when read aloud.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${isPlaying ? 'Parar' : 'Escuchar'} ${label}`}
      {...pressOnSpace(onPress)}
      style={styles.preview}
      onPress={onPress}
    >
      <Text style={styles.previewText}>{isPlaying ? '■ Parar' : '▶ Escuchar'}</Text>
    </Pressable>
  );
}

/** The credit of the videos' fonts, beside the music's: the families, then their licence. */
const FONTS_CREDIT = (() => {
  // Groups the families by licence so that each licence is named once. A Map keeps insertion
  // order, so licences appear in the order in which FONT_CREDITS first mentions them. The function
  // runs once, when the module loads.
  const byLicense = new Map<string, string[]>();
  for (const { family, license } of FONT_CREDITS) {
    // Starts from an empty list the first time a licence is seen and otherwise appends, keeping
    // the families in their listed order.
    byLicense.set(license, [...(byLicense.get(license) ?? []), family]);
  }
  // Families A, B and C under licence X and D under Y become "A, B y C · X" and "D · Y". The last
  // family is split off so that "y" comes before it; a lone family skips that branch, which would
  // otherwise give " y D".
  const groups = [...byLicense].map(([license, families]) => {
    const names =
      families.length > 1
        ? `${families.slice(0, -1).join(', ')} y ${families[families.length - 1]}`
        : families.join('');
    return `${names} · ${license}`;
  });
  // The groups are joined by semicolons because commas already separate the families within a
  // group.
  return `Tipografías de los vídeos: ${groups.join('; ')}`;
})();

/**
 * In a music row the option grows and shrinks to fill the width that the preview button leaves,
 * and stretch gives both the same height. optionSelected must come after option in the style array
 * for its background to win.
 */
const styles = StyleSheet.create({
  muted: { color: palette.muted },
  danger: { color: palette.danger },
  notice: { color: palette.danger },
  link: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { color: palette.accent, fontSize: 16 },
  styles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  music: { gap: 8 },
  musicRow: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  preview: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: FIXED_COLOURS.border,
    backgroundColor: palette.card,
  },
  previewText: { color: palette.accent, fontSize: 14 },
  option: {
    flexGrow: 1,
    flexShrink: 1,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: FIXED_COLOURS.border,
    backgroundColor: palette.card,
  },
  optionSelected: { backgroundColor: FIXED_COLOURS.selectedOption },
  optionLabel: { color: palette.fg, fontSize: 16 },
  credit: { color: palette.muted, fontSize: 12 },
});
