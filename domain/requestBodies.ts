// The rules of the bodies that the app sends and the videos service checks: the order body, the
// scene plan and the push token. The service parses with them, and the types the app builds its
// bodies with (`OrderInput`, `ScenePlan`) must fit them, which the compiler checks below. Kept
// apart from the body types so that what the screens import does not load zod.
import { z } from 'zod';

import { FORMATS, type OrderInput } from './draft';
import type { PushRegistration, ScenePlan } from './videosApi';

const id = z.string().min(1).max(128);
const seconds = z.number().positive().max(3600);
const entries = z.array(z.strictObject({ durationS: seconds })).max(200);
const slotValue = z.union([
  z.strictObject({ text: z.string().max(10000) }),
  z.strictObject({ count: z.number().int().min(0).max(1000) }),
  z.strictObject({ durationS: z.number().min(0).max(3600), bytes: z.number().int().min(0) }),
]);

/** The order body as the app builds it. */
export const orderInputSchema = z.strictObject({
  useCase: id,
  styleId: id.optional(),
  templateId: id.optional(),
  occasionId: id.optional(),
  templateVersion: z.number().optional(),
  slots: z
    .record(id, slotValue)
    .refine((slots) => Object.keys(slots).length <= 100)
    .optional(),
  format: z.enum(FORMATS),
  rightsConfirmed: z.literal(true),
  platform: id.optional(),
  content: z.strictObject({ photos: entries, messages: entries, clips: entries }),
});

export type OrderInputBody = z.infer<typeof orderInputSchema>;

const durationS = z.number().positive().max(600);

export const scenePlanSchema = z.object({
  scenes: z
    .array(
      z.discriminatedUnion('kind', [
        z.object({ kind: z.literal('message'), id, text: z.string().min(1).max(2000), durationS }),
        z.object({ kind: z.literal('photo'), id, storageKey: id, durationS }),
        z.object({ kind: z.literal('clip'), id, storageKey: id, durationS }),
      ]),
    )
    .min(1)
    .max(300)
    .refine((scenes) => scenes.reduce((sum, s) => sum + s.durationS, 0) <= 1800, {
      message: 'El vídeo no puede durar más de 30 minutos.',
    }),
  musicTrackId: id.optional(),
});

export type StoredPlan = z.infer<typeof scenePlanSchema>;

// The app's body types and the rules describe the same bodies: each fits the other and they name
// the same members (the rules' arrays are mutable, the app's read-only, so the rules' side is
// compared read-only).
type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;
type Fits<A, B> = [A] extends [B] ? true : never;
type Match<App, Rule> = Fits<App, DeepReadonly<Rule>> &
  Fits<Rule, App> &
  Fits<keyof App, keyof Rule> &
  Fits<keyof Rule, keyof App>;
const bodiesMatch: [Match<OrderInput, OrderInputBody>, Match<ScenePlan, StoredPlan>] = [true, true];
void bodiesMatch;

/** The phones a push token may come from. */
export const PUSH_PLATFORMS = ['ios', 'android'] as const;

/** The form of the push service's device tokens ("ExponentPushToken[…]"). */
export const PUSH_TOKEN_PATTERN = /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/;

/** The body that registers a phone's push token for the caller's account. */
export const pushTokenSchema = z.strictObject({
  token: z.string().regex(PUSH_TOKEN_PATTERN),
  platform: z.enum(PUSH_PLATFORMS),
});

/** The body that removes it again. */
export const pushTokenRemovalSchema = z.strictObject({ token: z.string().max(256) });

const pushBodyMatches: Match<PushRegistration, z.infer<typeof pushTokenSchema>> = true;
void pushBodyMatches;
