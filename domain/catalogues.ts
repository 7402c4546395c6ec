// The fixed catalogues the user chooses from while creating a video (event types, occasions,
// styles with their preview looks, local templates, music) and the pure operations that pick
// from them. Every table is built once and frozen.

export type EventTypeOption = Readonly<{
  id: string;
  label: string;
  /** The occasion the order body carries for this event type. */
  occasionId: string;
  messageExample: string;
}>;

export type Occasion = Readonly<{ id: string; label: string; messageExample: string }>;

export type StyleLook = Readonly<{
  /** "#" and six hexadecimal digits. */
  background: string;
  color: string;
  fontFamily: string;
  fontStyle: 'normal' | 'italic';
  uppercase: boolean;
}>;

export type Style = Readonly<{ id: string; label: string; description: string; look: StyleLook }>;

export type StyleTemplate = Readonly<{
  id: string;
  styleId: string;
  version: number;
  label: string;
}>;

export type StyleChoice = Readonly<{ styleId: string; templateId: string; occasionId: string }>;

export type MusicOption = Readonly<{ id: string; label: string; author: string; license: string }>;

const frozenRows = <T extends object>(rows: readonly T[]): readonly Readonly<T>[] =>
  Object.freeze(rows.map((row) => Object.freeze(row)));

const WEDDING_EXAMPLE = 'Gracias por acompañarnos en nuestro día.';
const BIRTHDAY_EXAMPLE = '¡Felicidades! Que cumplas muchos más.';
const GENERIC_EXAMPLE = 'Un recuerdo para guardar.';

/** The event types of the wizard's first step. */
export const EVENT_TYPE_OPTIONS: readonly EventTypeOption[] = frozenRows([
  { id: 'wedding', label: 'Boda', occasionId: 'wedding', messageExample: WEDDING_EXAMPLE },
  { id: 'birthday', label: 'Cumpleaños', occasionId: 'birthday', messageExample: BIRTHDAY_EXAMPLE },
  {
    id: 'communion',
    label: 'Comunión',
    occasionId: 'generic',
    messageExample: 'Un día muy especial para recordar.',
  },
  {
    id: 'baptism',
    label: 'Bautizo',
    occasionId: 'generic',
    messageExample: 'Bienvenido a la familia.',
  },
  {
    id: 'anniversary',
    label: 'Aniversario',
    occasionId: 'generic',
    messageExample: 'Gracias por tantos años juntos.',
  },
  {
    id: 'generic',
    label: 'Genérico / redes',
    occasionId: 'generic',
    messageExample: GENERIC_EXAMPLE,
  },
]);

/** The occasions of the style catalogue (not the same list as the event types). */
export const OCCASIONS: readonly Occasion[] = frozenRows([
  { id: 'wedding', label: 'Boda', messageExample: WEDDING_EXAMPLE },
  { id: 'birthday', label: 'Cumpleaños', messageExample: BIRTHDAY_EXAMPLE },
  { id: 'trip', label: 'Viaje', messageExample: 'Lo mejor del viaje, en un solo vídeo.' },
  { id: 'generic', label: 'Otra ocasión', messageExample: GENERIC_EXAMPLE },
]);

const look = (
  background: string,
  color: string,
  fontFamily: string,
  fontStyle: StyleLook['fontStyle'],
  uppercase: boolean,
): StyleLook => Object.freeze({ background, color, fontFamily, fontStyle, uppercase });

export const STYLES: readonly Style[] = frozenRows([
  {
    id: 'magic',
    label: 'Mágico',
    description: 'Destellos, tonos de cuento y transiciones suaves.',
    look: look('#1e1646', '#f3d27a', 'serif', 'italic', false),
  },
  {
    id: 'punk',
    label: 'Punk',
    description: 'Contraste fuerte, cortes rápidos y tipografía rotunda.',
    look: look('#111111', '#ffe600', 'sans-serif-condensed', 'normal', true),
  },
  {
    id: 'elegant',
    label: 'Elegante',
    description: 'Sobrio, tipografía fina y transiciones lentas.',
    look: look('#f6f1e7', '#2b2b2b', 'serif', 'normal', false),
  },
  {
    id: 'warm',
    label: 'Cálido',
    description: 'Colores cercanos, ritmo tranquilo y aire familiar.',
    look: look('#f3d9b8', '#8a3b1c', 'serif', 'italic', false),
  },
]);

export const STYLE_IDS: readonly string[] = Object.freeze(STYLES.map((s) => s.id));

/** The neutral look of a style id that the catalogue does not hold. */
export const FALLBACK_LOOK: StyleLook = look('#e8e8e8', '#333333', 'sans-serif', 'normal', false);

/** The text that style cards and template previews show in a look. */
export const SAMPLE_TEXT = 'Tu mensaje aquí';

export const TEMPLATES: readonly StyleTemplate[] = frozenRows([
  { id: 'magic-1', styleId: 'magic', version: 1, label: 'Mágico clásico' },
  { id: 'punk-1', styleId: 'punk', version: 1, label: 'Punk clásico' },
  { id: 'elegant-1', styleId: 'elegant', version: 1, label: 'Elegante clásico' },
  { id: 'warm-1', styleId: 'warm', version: 1, label: 'Cálido clásico' },
]);

export const DEFAULT_CHOICE: StyleChoice = Object.freeze({
  styleId: 'elegant',
  templateId: 'elegant-1',
  occasionId: 'generic',
});

// The tracks are synthesised note by note by the project's own script (scripts/makeMusic.ts) and
// dedicated to the public domain; the credit names who made them.
const OWN_WORK = 'Creada por Lumivela';

export const MUSIC_OPTIONS: readonly MusicOption[] = frozenRows([
  { id: 'calm-theme', label: 'Tranquila', author: OWN_WORK, license: 'CC0' },
  { id: 'simple-loop', label: 'Ligera', author: OWN_WORK, license: 'CC0' },
  { id: 'calm-piano-vaporware', label: 'Piano suave', author: OWN_WORK, license: 'CC0' },
  { id: 'piano-emotional-solo', label: 'Piano emotivo', author: OWN_WORK, license: 'CC0' },
]);

export function eventTypeOf(id: string | undefined): EventTypeOption | undefined {
  return EVENT_TYPE_OPTIONS.find((option) => option.id === id);
}

function styleOf(styleId: string | undefined): Style | undefined {
  return STYLES.find((style) => style.id === styleId);
}

/** The look of the style with that id, or `FALLBACK_LOOK`. */
export function previewLookOf(styleId: string | undefined): StyleLook {
  return styleOf(styleId)?.look ?? FALLBACK_LOOK;
}

/** The label of the style with that id, or the id itself when the catalogue has no such style. */
export function styleLabelOf(styleId: string): string {
  return styleOf(styleId)?.label ?? styleId;
}

const templatesByStyle: ReadonlyMap<string, readonly StyleTemplate[]> = new Map(
  STYLE_IDS.map((id) => [id, Object.freeze(TEMPLATES.filter((t) => t.styleId === id))]),
);

const NO_TEMPLATES: readonly StyleTemplate[] = Object.freeze([]);

/** The local templates of a style, in table order. */
export function templatesFor(styleId: string): readonly StyleTemplate[] {
  return templatesByStyle.get(styleId) ?? NO_TEMPLATES;
}

/** Switches to a style and its first template; the choice itself when the style has none. */
export function selectStyle(choice: StyleChoice, styleId: string): StyleChoice {
  const first = templatesFor(styleId)[0];
  if (first === undefined) return choice;
  return { ...choice, styleId, templateId: first.id };
}

/** Picks a template of the current style; the choice itself for any other id. */
export function selectTemplate(choice: StyleChoice, templateId: string): StyleChoice {
  if (!templatesFor(choice.styleId).some((t) => t.id === templateId)) return choice;
  return { ...choice, templateId };
}

/** Sets the occasion; the id is not looked up. */
export function selectOccasion(choice: StyleChoice, occasionId: string): StyleChoice {
  return { ...choice, occasionId };
}

export function messageExampleFor(occasionId: string): string {
  return OCCASIONS.find((o) => o.id === occasionId)?.messageExample ?? '';
}

function linearChannel(hex: string): number {
  const c = parseInt(hex, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function relativeLuminance(colour: string): number {
  const r = linearChannel(colour.slice(1, 3));
  const g = linearChannel(colour.slice(3, 5));
  const b = linearChannel(colour.slice(5, 7));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2.x contrast ratio of two "#rrggbb" colours, from 1 to 21, in either order. */
export function contrastRatio(colourA: string, colourB: string): number {
  const a = relativeLuminance(colourA);
  const b = relativeLuminance(colourB);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function musicOptionOf(id: string | undefined): MusicOption | undefined {
  return MUSIC_OPTIONS.find((option) => option.id === id);
}

/** Where the videos service serves a track's short preview, under its base address. */
export const musicPreviewPath = (id: string) => `/files/music/${encodeURIComponent(id)}.mp3`;

/**
 * The music choice after the user taps an option: the tapped id, or no music when it was already
 * chosen; unchanged for an id that is not a catalogue option.
 */
export function toggleMusic(current: string | undefined, id: string): string | undefined {
  if (musicOptionOf(id) === undefined) return current;
  return id === current ? undefined : id;
}
