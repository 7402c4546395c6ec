// The videos service's API as the app sees it: the client's operations, the bodies they send and
// the replies they yield. The domain owns it, so that the order logic, the HTTP client, its test
// doubles and the service's fault settings all speak of the same operations.
import type { Outcome } from '@lumivela/core/outcome';
import type { OrderInput } from './draft';
import type { Template } from './templates';

export type OrderRef = Readonly<{ id: string; status: string; version: number }>;

export type OrderSummary = Readonly<{
  id: string;
  status: string;
  createdAt: string;
  styleId: string;
  format: string;
  expiresAt?: string;
  expiryNotice?: boolean;
  /** The occasion the order was made for (an `occasionId` of the catalogue). */
  occasionId?: string;
  /** The first text the user wrote for the order, on one line and cut short. */
  firstText?: string;
  /** A frame of the finished video (JPEG), when it is ready. */
  posterUrl?: string;
}>;

export type StoredMedia = Readonly<{ key: string; sha256: string }>;
export type PartReceipt = Readonly<{ index: number }>;
export type UploadState = Readonly<{ parts: readonly number[]; completed: boolean }>;
export type PlanReceipt = Readonly<{ version: number; planHash: string }>;
/**
 * `url` plays the video in place; `downloadUrl`, when the service gives one, makes a browser save
 * it as a named file; `posterUrl` is a frame of it (JPEG). All are absolute http: or https:
 * addresses.
 */
export type VideoLink = Readonly<{
  url: string;
  expiresInS: number;
  downloadUrl?: string;
  posterUrl?: string;
}>;
export type DeletionReport = Readonly<{ orders: number; files: number }>;
/** A phone's push token ("ExponentPushToken[…]") and the system it runs. */
export type PushRegistration = Readonly<{ token: string; platform: 'ios' | 'android' }>;

export type MessageScene = Readonly<{
  kind: 'message';
  id: string;
  text: string;
  durationS: number;
}>;
export type MediaScene = Readonly<{
  kind: 'photo' | 'clip';
  id: string;
  storageKey: string;
  durationS: number;
}>;
export type Scene = MessageScene | MediaScene;

/** Body of the scene-plan request; `musicTrackId` only when music was chosen. */
export type ScenePlan = Readonly<{ scenes: readonly Scene[]; musicTrackId?: string }>;

/**
 * The bytes of an upload: held in memory, or a Blob (a slice of a picked file in the browser) that
 * the network layer reads from the file as it sends.
 */
export type UploadBody = Uint8Array | Blob;

/** One operation per request of the service, each yielding an Outcome and never raising. */
export type VideosClient = Readonly<{
  createOrder: (input: OrderInput, idempotencyKey: string) => Promise<Outcome<OrderRef>>;
  getOrder: (orderId: string) => Promise<Outcome<OrderRef>>;
  listOrders: () => Promise<Outcome<readonly OrderSummary[]>>;
  listTemplates: (eventType?: string) => Promise<Outcome<readonly Template[]>>;
  uploadMedia: (
    orderId: string,
    bytes: UploadBody,
    contentType: string,
  ) => Promise<Outcome<StoredMedia>>;
  uploadPart: (
    orderId: string,
    uploadId: string,
    index: number,
    bytes: UploadBody,
  ) => Promise<Outcome<PartReceipt>>;
  getUploadState: (orderId: string, uploadId: string) => Promise<Outcome<UploadState>>;
  completeUpload: (
    orderId: string,
    uploadId: string,
    totalParts: number,
  ) => Promise<Outcome<StoredMedia>>;
  saveScenePlan: (orderId: string, plan: ScenePlan) => Promise<Outcome<PlanReceipt>>;
  getVideoLink: (orderId: string) => Promise<Outcome<VideoLink>>;
  /** The deletion report is checked but not handed on. */
  deleteAccount: () => Promise<Outcome<void>>;
  /** Binds the phone's push token to the account; registered under another one, it moves. */
  registerPushToken: (registration: PushRegistration) => Promise<Outcome<void>>;
  /** Unbinds the phone's push token from the account (at sign-out). */
  deletePushToken: (token: string) => Promise<Outcome<void>>;
  /** Runs exactly once per call, never retried. */
  transition: (orderId: string, to: string) => Promise<Outcome<OrderRef>>;
}>;

/** Every operation of the client, by name; the service names its routes and faults the same. */
export const VIDEOS_OPERATIONS = [
  'createOrder',
  'getOrder',
  'listOrders',
  'listTemplates',
  'uploadMedia',
  'uploadPart',
  'getUploadState',
  'completeUpload',
  'saveScenePlan',
  'getVideoLink',
  'deleteAccount',
  'registerPushToken',
  'deletePushToken',
  'transition',
] as const satisfies readonly (keyof VideosClient)[];

export type VideosOperation = (typeof VIDEOS_OPERATIONS)[number];

// Fails to compile when an operation of the client is missing from the list.
const everyOperation: Exclude<keyof VideosClient, VideosOperation> extends never ? true : never =
  true;
void everyOperation;
