// The wizard's first three steps: the occasion, the place of publication and the template.
import type { Dispatch } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { EVENT_TYPE_OPTIONS } from '../domain/catalogues';
import { TARGETS } from '../domain/draft';
import { Button } from './Button';
import type { EditorAction, EditorState } from './editorState';
import { FIXED_COLOURS, palette } from './palette';
import { TemplatePreview } from './TemplatePreview';
import { radioState } from './radioState';

type StepProps = Readonly<{ state: EditorState; dispatch: Dispatch<EditorAction> }>;

export function EventStep({ state, dispatch }: StepProps) {
  return (
    <>
      <Text style={styles.prompt}>¿Para qué ocasión es el vídeo?</Text>
      <View accessibilityRole="radiogroup" style={styles.grid}>
        {EVENT_TYPE_OPTIONS.map((option) => (
          <RadioTile
            key={option.id}
            label={option.label}
            isSelected={option.id === state.occasionId}
            style={styles.halfTile}
            onPress={() => dispatch({ type: 'chooseOccasion', occasionId: option.id })}
          />
        ))}
      </View>
    </>
  );
}

export function TargetStep({ state, dispatch }: StepProps) {
  return (
    <>
      <Text style={styles.prompt}>¿Dónde vas a publicar el vídeo?</Text>
      <View accessibilityRole="radiogroup" style={styles.list}>
        {TARGETS.map((target) => (
          <RadioTile
            key={target.id}
            label={target.label}
            isSelected={target.id === state.targetId}
            style={styles.wideTile}
            onPress={() => dispatch({ type: 'chooseTarget', targetId: target.id })}
          />
        ))}
      </View>
    </>
  );
}

export function TemplateStep({ state, dispatch }: StepProps) {
  const list = state.templates;
  return (
    <>
      <Text style={styles.prompt}>Elige una plantilla</Text>
      {list.status === 'loading' && <ActivityIndicator accessibilityLabel="Cargando plantillas" />}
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
        list.templates.map((template) => (
          <Pressable
            key={`${template.id}@${template.version}`}
            accessibilityRole="button"
            accessibilityLabel={`Plantilla ${template.name}`}
            style={[styles.tile, styles.templateTile]}
            onPress={() => dispatch({ type: 'chooseTemplate', template })}
          >
            <TemplatePreview templateId={template.id} styleId={template.styleId} />
            <Text style={styles.text}>{template.name}</Text>
            <Text style={styles.prompt}>{`${template.slots.length} elementos para rellenar`}</Text>
          </Pressable>
        ))}
    </>
  );
}

type RadioTileProps = Readonly<{
  label: string;
  isSelected: boolean;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}>;

function RadioTile({ label, isSelected, style, onPress }: RadioTileProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      {...radioState(isSelected)}
      style={[styles.tile, style]}
      onPress={onPress}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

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
});
