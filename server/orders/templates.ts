// The templates the service offers, by event type. Some carry their own style and music; the
// others let the person choose both.
import type { Slot, Template } from '../../domain/templates';

const text = (id: string, label: string, required: boolean, maxLength = 120): Slot => ({
  kind: 'text',
  id,
  label,
  required,
  maxLength,
});
/**
 * The bounds are counts of photos. In the catalogue an optional slot has min 0 and a required one
 * at least 1, so change `required` and `min` together.
 */
const photos = (id: string, label: string, required: boolean, min: number, max: number): Slot => ({
  kind: 'photos',
  id,
  label,
  required,
  min,
  max,
});
/**
 * Clips differ only in their length in seconds: 30 unless the row says otherwise, as 20 for
 * "soplido" and 60 in "redes-rapido". The size limit is the same for all of them, 100 × 1024 ×
 * 1024 bytes.
 */
const clip = (id: string, label: string, required: boolean, maxDurationS = 30): Slot => ({
  kind: 'clip',
  id,
  label,
  required,
  maxDurationS,
  maxBytes: 104857600,
});

/**
 * Object.freeze reaches one level only, so the event types are copied and frozen apart from the
 * row; the slots stay the array that the row brought.
 */
function template(row: Template): Template {
  return Object.freeze({ ...row, eventTypes: Object.freeze([...row.eventTypes]) });
}

/**
 * The order here is the order in which templatesForEvent gives them. Ids must stay unique, since
 * findTemplate stops at the first match. A row sets styleId and musicTrackId together or leaves
 * out both. The id "redes-rapido" is also used by the upload limit tests to create their orders,
 * so renaming it touches them too.
 */
export const TEMPLATE_CATALOGUE: readonly Template[] = Object.freeze([
  template({
    id: 'boda-clasica',
    version: 1,
    name: 'Boda clásica',
    eventTypes: ['wedding'],
    styleId: 'elegant',
    musicTrackId: 'piano-emotional-solo',
    slots: [
      text('titulo', 'Nombres de la pareja', true, 60),
      photos('fotos', 'Fotos de la boda', true, 2, 12),
      clip('clip', 'Clip del baile', false),
      text('dedicatoria', 'Dedicatoria', false, 200),
    ],
  }),
  template({
    id: 'boda-libre',
    version: 1,
    name: 'Boda a tu estilo',
    eventTypes: ['wedding', 'anniversary'],
    slots: [
      text('titulo', 'Título', true, 60),
      photos('fotos', 'Fotos', true, 1, 20),
      text('mensaje', 'Mensaje final', false, 200),
    ],
  }),
  template({
    id: 'cumple-fiesta',
    version: 1,
    name: 'Fiesta de cumpleaños',
    eventTypes: ['birthday'],
    styleId: 'punk',
    musicTrackId: 'simple-loop',
    slots: [
      text('felicitacion', 'Felicitación', true, 80),
      photos('fotos', 'Fotos', true, 1, 10),
      clip('soplido', 'Clip de las velas', false, 20),
    ],
  }),
  template({
    id: 'cumple-recuerdos',
    version: 1,
    name: 'Recuerdos de cumpleaños',
    eventTypes: ['birthday', 'generic'],
    slots: [text('titulo', 'Título', true, 60), photos('fotos', 'Fotos', false, 0, 15)],
  }),
  template({
    id: 'comunion-dia',
    version: 1,
    name: 'Mi primera comunión',
    eventTypes: ['communion'],
    styleId: 'magic',
    musicTrackId: 'calm-theme',
    slots: [
      text('nombre', 'Nombre', true, 40),
      photos('fotos', 'Fotos del día', true, 1, 10),
      text('gracias', 'Agradecimiento', false, 200),
    ],
  }),
  template({
    id: 'bautizo-bienvenida',
    version: 1,
    name: 'Bienvenida al bautizo',
    eventTypes: ['baptism'],
    styleId: 'warm',
    musicTrackId: 'calm-piano-vaporware',
    slots: [
      text('nombre', 'Nombre del bebé', true, 40),
      photos('fotos', 'Fotos', true, 1, 8),
      clip('clip', 'Un momento en vídeo', false, 15),
    ],
  }),
  template({
    id: 'aniversario-anos',
    version: 1,
    name: 'Años juntos',
    eventTypes: ['anniversary'],
    slots: [
      text('titulo', 'Título', true, 60),
      photos('antes', 'Fotos de entonces', true, 1, 8),
      photos('ahora', 'Fotos de ahora', false, 0, 8),
      text('mensaje', 'Mensaje', false, 200),
    ],
  }),
  template({
    id: 'redes-rapido',
    version: 1,
    name: 'Publicación rápida',
    eventTypes: ['generic'],
    slots: [
      text('titulo', 'Texto de apertura', false, 80),
      photos('fotos', 'Fotos', false, 0, 10),
      clip('clip', 'Clip', false, 60),
    ],
  }),
]);

/** The templates of one event type in catalogue order; all of them without an event type. */
export function templatesForEvent(eventType: string | undefined): readonly Template[] {
  // This is the shared catalogue itself, not a copy; callers cannot add, drop or reorder templates
  // because the array is frozen.
  if (eventType === undefined) return TEMPLATE_CATALOGUE;
  // A template may serve several event types and then appears under each: "anniversary" gives
  // "boda-libre" and then "aniversario-anos". An event type that no template lists gives an empty
  // array, not an error.
  return TEMPLATE_CATALOGUE.filter((t) => t.eventTypes.includes(eventType));
}

export function findTemplate(id: string): Template | undefined {
  // The id must match exactly, and the version plays no part in the search. An unknown id gives
  // undefined, which the caller has to handle.
  return TEMPLATE_CATALOGUE.find((t) => t.id === id);
}
