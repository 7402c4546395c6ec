// The wizard's first three steps: the occasion, the place of publication and the template.
import { useState, type Dispatch, type ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { EVENT_TYPE_OPTIONS } from '../domain/catalogues';
import { TARGETS } from '../domain/draft';
import { Button } from './ui/Button';
import type { EditorAction, EditorState } from './editorState';
import { LoadingLine } from './ui/LoadingLine';
import { FIXED_COLOURS, palette } from './ui/palette';
import { TemplatePreview } from './TemplatePreview';
import { POSTER_WIDTH } from './ui/posterSize';
import { radioGroupKeys } from './ui/radioKeys';
import { radioState } from './ui/radioState';
import { isRepeatClick, pressOnSpace } from './ui/webPress';

/**
 * Shared by the first two steps, which keep no state of their own: the current choice is read from
 * state and a new one leaves as an action through dispatch.
 */
type StepProps = Readonly<{ state: EditorState; dispatch: Dispatch<EditorAction> }>;

/**
 * Passes the occasions to RadioGroup and turns the chosen id into a chooseEventType action. Coming
 * back to this step shows the earlier choice as selected, because selectedId is read from state on
 * each render.
 */
export function EventStep({ state, dispatch }: StepProps) {
  return (
    <>
      <Text style={styles.prompt}>¿Para qué ocasión es el vídeo?</Text>
      <RadioGroup
        options={EVENT_TYPE_OPTIONS}
        selectedId={state.eventTypeId}
        groupStyle={styles.grid}
        tileStyle={styles.halfTile}
        onChoose={(eventTypeId) => dispatch({ type: 'chooseEventType', eventTypeId })}
      />
    </>
  );
}

/**
 * Works as EventStep does, with the tiles stacked in one column instead of two.
 */
export function TargetStep({ state, dispatch }: StepProps) {
  return (
    <>
      <Text style={styles.prompt}>¿Dónde vas a publicar el vídeo?</Text>
      <RadioGroup
        options={TARGETS}
        selectedId={state.targetId}
        groupStyle={styles.list}
        tileStyle={styles.wideTile}
        onChoose={(targetId) => dispatch({ type: 'chooseTarget', targetId })}
      />
    </>
  );
}

/**
 * The explicit undefined lets the caller hand on a renderer it may not have. Without one the
 * templates can still be chosen, but none offers a preview.
 */
type TemplateStepProps = StepProps &
  Readonly<{ renderPreview?: ((url: string) => ReactNode) | undefined }>;

/**
 * Shows one of four views by the list's status: a loading line, an error with a retry button that
 * dispatches reloadTemplates, a sentence for a list that is ready but empty, or one tile per
 * template.
 */
export function TemplateStep({ state, dispatch, renderPreview }: TemplateStepProps) {
  // Held in a constant so that each status check below narrows the type, giving access to message
  // under 'error' and to templates under 'ready'.
  const list = state.templates;
  // One preview plays at a time, chosen by the template's id.
  const [playingId, setPlayingId] = useState<string>();
  // Each tile holds two pressables side by side in the tree, one that chooses the template and one
  // that toggles its preview. Keep them siblings: nested, a press on the preview could also count
  // as a choice.
  return (
    <>
      <Text style={styles.prompt}>Elige una plantilla</Text>
      {list.status === 'loading' && <LoadingLine label="Cargando plantillas" />}
      {list.status === 'error' && (
        <>
          <Text accessibilityRole="alert" style={styles.error}>
            {list.message}
          </Text>
          <Button label="Reintentar" onPress={() => dispatch({ type: 'reloadTemplates' })} />
        </>
      )}
      {list.status === 'ready' && list.templates.length === 0 && (
        <Text style={styles.text}>Todavía no hay plantillas para este evento.</Text>
      )}
      {list.status === 'ready' &&
        list.templates.map((template) => {
          // Both halves are needed: an address to play and a renderer to play it with. The
          // optional call and the empty-string fallback further down only satisfy the type
          // checker, since this condition already rules both cases out.
          const canPlay = template.previewUrl !== undefined && renderPreview !== undefined;
          // Derived from the single playingId, so starting one preview stops another: with "a"
          // playing, pressing the button of "b" sets the id to "b", and "a" compares false on the
          // next render. Pressing "b" again clears it.
          const isPlaying = canPlay && playingId === template.id;
          // The key joins id and version, so a new version of the same template mounts a fresh
          // tile instead of reusing the old one's.
          return (
            <View
              key={`${template.id}@${template.version}`}
              style={[styles.tile, styles.templateTile]}
            >
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Plantilla ${template.name}`}
                style={template.posterUrl !== undefined ? styles.withPoster : styles.templateChoice}
                onPress={(event) => {
                  // A repeated click is dropped because choosing moves the wizard on, and a second
                  // click could otherwise act as another choice.
                  if (!isRepeatClick(event)) dispatch({ type: 'chooseTemplate', template });
                }}
              >
                <TemplatePreview
                  templateId={template.id}
                  {...(template.styleId !== undefined && { styleId: template.styleId })}
                  {...(template.posterUrl !== undefined && { posterUrl: template.posterUrl })}
                  playing={isPlaying ? renderPreview?.(template.previewUrl ?? '') : undefined}
                />
                <View style={styles.templateText}>
                  <Text style={styles.text}>{template.name}</Text>
                  <Text style={styles.prompt}>
                    {`${template.slots.length} elementos para rellenar`}
                  </Text>
                </View>
              </Pressable>
              {canPlay && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${isPlaying ? 'Parar la vista previa de' : 'Ver la vista previa de'} ${template.name}`}
                  {...pressOnSpace(() => setPlayingId(isPlaying ? undefined : template.id))}
                  style={[
                    styles.previewButton,
                    template.posterUrl !== undefined && styles.previewBesidePoster,
                  ]}
                  onPress={() => setPlayingId(isPlaying ? undefined : template.id)}
                >
                  <Text style={styles.previewText}>
                    {isPlaying ? '■ Parar vista previa' : '▶ Ver vista previa'}
                  </Text>
                </Pressable>
              )}
            </View>
          );
        })}
    </>
  );
}

/**
 * Asks only for an id and a label, so that occasions and places of publication fit the same
 * component. The ids must be unique within a group, as they serve as React keys and decide which
 * tile is selected.
 */
type RadioGroupProps = Readonly<{
  options: readonly Readonly<{ id: string; label: string }>[];
  /**
   * When undefined, no tile is marked as selected.
   */
  selectedId: string | undefined;
  groupStyle: StyleProp<ViewStyle>;
  /**
   * Applied after the common tile style, so it wins where both set the same property.
   */
  tileStyle: StyleProp<ViewStyle>;
  onChoose: (id: string) => void;
}>;

/** One tile per option, the chosen one marked as selected. */
function RadioGroup({ options, selectedId, groupStyle, tileStyle, onChoose }: RadioGroupProps) {
  // The ids are taken in the order in which the tiles are drawn, so that moving by key follows
  // what is on the screen.
  const keys = radioGroupKeys({
    ids: options.map((option) => option.id),
    onChoose,
    // Choosing a tile moves on to the next step: the arrows only move between the tiles.
    choosesOnArrow: false,
  });
  return (
    <View accessibilityRole="radiogroup" style={groupStyle} {...keys}>
      {options.map((option) => (
        <Pressable
          key={option.id}
          accessibilityRole="radio"
          accessibilityLabel={option.label}
          {...radioState(option.id === selectedId)}
          {...pressOnSpace(() => onChoose(option.id))}
          style={[styles.tile, tileStyle]}
          onPress={(event) => {
            // The same guard as on the template tiles: this press also leads to the next step.
            if (!isRepeatClick(event)) onChoose(option.id);
          }}
        >
          <Text style={styles.text}>{option.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Some numbers here depend on each other. Two half tiles take 96% of a row, and space-between
 * leaves the remaining 4% as the gutter. The left offset of previewBesidePoster adds the tile's
 * padding, the poster's width and the gap of withPoster: a poster 90 wide would give 12 + 90 + 12
 * = 114. Change the padding or the gap and this sum must follow, or the button no longer lines up
 * with the name.
 */
const styles = StyleSheet.create({
  prompt: { color: palette.muted },
  text: { color: palette.fg, fontSize: 16 },
  error: { color: palette.danger },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  list: { gap: 10 },
  tile: {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: FIXED_COLOURS.border,
    borderRadius: 12,
    padding: 12,
    justifyContent: 'center',
  },
  halfTile: { width: '48%', minHeight: 64 },
  wideTile: { minHeight: 56 },
  templateTile: { gap: 8 },
  templateChoice: { gap: 8 },
  // With a poster: the vertical frame on the left, the name and the preview's button beside it.
  withPoster: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  templateText: { flexShrink: 1, gap: 4 },
  previewBesidePoster: { position: 'absolute', left: 12 + POSTER_WIDTH + 12, bottom: 8 },
  previewButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  previewText: { color: palette.accent, fontSize: 16 },
});
