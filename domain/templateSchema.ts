// The rules a template decoded from the videos service must pass. Only the videos client needs
// them; they sit apart from templates.ts so that what the screens import does not load zod.
import { z } from 'zod';

import type { Slot, Template } from './templates';

// z.object drops members it does not name; `.optional()` accepts a missing member but not null.
const slotBase = { id: z.string(), label: z.string(), required: z.boolean() };

/** The rule for one decoded slot: a union on `kind`. */
export const slotSchema: z.ZodType<Slot> = z.discriminatedUnion('kind', [
  z.object({ ...slotBase, kind: z.literal('text'), maxLength: z.number() }),
  z.object({ ...slotBase, kind: z.literal('photos'), min: z.number(), max: z.number() }),
  z.object({
    ...slotBase,
    kind: z.literal('clip'),
    maxDurationS: z.number(),
    maxBytes: z.number(),
  }),
]);

/**
 * The rule for one decoded template; one bad slot, or two slots under one id, makes the whole
 * template invalid.
 */
export const templateSchema: z.ZodType<Template> = z.object({
  id: z.string(),
  version: z.number(),
  name: z.string(),
  eventTypes: z.array(z.string()),
  styleId: z.string().optional(),
  musicTrackId: z.string().optional(),
  previewUrl: z.string().optional(),
  posterUrl: z.string().optional(),
  // Slots are filled and drawn by id: two slots under one id would take the same value.
  slots: z
    .array(slotSchema)
    .refine((slots) => new Set(slots.map((slot) => slot.id)).size === slots.length, {
      message: 'Dos huecos de la plantilla tienen el mismo id.',
    }),
});
