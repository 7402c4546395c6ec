// The validator of a kept draft record, in a module of its own: the draft store loads it with the
// first record there is to read, so that a first start draws its first screen without the
// validator library.
import { z } from 'zod';

import type { WizardDraft } from '../domain/wizardDraft';
import { templateSchema } from '../domain/templateSchema';
import { WIZARD_STEPS } from '../domain/wizardDraft';
import type { StoredMedia } from './draftStore';

function buildSchemas(version: number) {
  const storedMedia = z.object({
    kind: z.enum(['photo', 'clip']),
    localId: z.string(),
    durationS: z.number(),
    contentType: z.string(),
    name: z.string().optional(),
    ref: z.unknown(),
  });

  const recordSchema = z.object({
    version: z.literal(version),
    draft: z.object({
      step: z.enum(WIZARD_STEPS),
      eventTypeId: z.string().optional(),
      template: templateSchema.optional(),
      texts: z.record(z.string(), z.string()),
      media: z.record(z.string(), z.array(storedMedia)),
      targetId: z.string(),
      choice: z.object({ styleId: z.string(), templateId: z.string(), occasionId: z.string() }),
      musicTrackId: z.string().optional(),
      isRightsConfirmed: z.boolean(),
      pickingSlotId: z.string().optional(),
      journal: z.object({
        idempotencyKey: z.string().min(1),
        orderId: z.string().optional(),
        uploaded: z.array(z.tuple([z.string(), z.string()])),
        isSending: z.boolean(),
      }),
      submitted: z.object({ orderId: z.string(), summary: z.string() }).optional(),
    }),
  });
  return { storedMedia, recordSchema };
}

let built: { version: number; schemas: ReturnType<typeof buildSchemas> } | undefined;
const schemasFor = (version: number) =>
  (built?.version === version ? built : (built = { version, schemas: buildSchemas(version) }))
    .schemas;

/** What a valid record holds: the draft but its form, the texts, and each slot's kept media. */
export type DraftRecord = Readonly<{
  rest: Omit<WizardDraft, 'form'>;
  texts: Record<string, string>;
  /** Each slot's media in the record's order, a slot named "__proto__" among them. */
  media: readonly (readonly [string, readonly StoredMedia[]])[];
}>;

/** The record of `version` that `raw` holds, or absent when it is no such record. */
export function readDraftRecord(raw: unknown, version: number): DraftRecord | undefined {
  const { recordSchema, storedMedia } = schemasFor(version);
  const parsed = recordSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const { texts: _texts, media: _media, ...rest } = parsed.data.draft;
  // The validator leaves out a member named "__proto__", a slot id like any other: the maps are
  // read again from the stored record, member by member.
  const stored = (raw as { draft: { texts: object; media: object } }).draft;
  const texts = Object.fromEntries(
    Object.entries(stored.texts).filter(([, text]) => typeof text === 'string'),
  ) as Record<string, string>;
  const media: (readonly [string, readonly StoredMedia[]])[] = [];
  for (const [slotId, value] of Object.entries(stored.media)) {
    const list = z.array(storedMedia).safeParse(value);
    if (!list.success) return undefined;
    media.push([slotId, list.data]);
  }
  return { rest: rest as Omit<WizardDraft, 'form'>, texts, media };
}
