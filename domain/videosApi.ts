// The videos service's API as the app sees it: the client's operations, the bodies they send and
// the replies they yield. The domain owns it, so that the order logic, the HTTP client, its test
// doubles and the service's fault settings all speak of the same operations.
import type { CancelSignal } from '@lumivela/core/cancel';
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
  /** The event type chosen in the wizard (an id of `EVENT_TYPE_OPTIONS`). */
  eventType?: string;
  /** The name of the template the video was made from. */
  templateName?: string;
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
/**
 * The address of a video's share page, which works without an account until `expiresAt` (an ISO
 * 8601 time; absent while the video has no expiry yet) or until the sharing is stopped.
 */
export type VideoShare = Readonly<{ url: string; expiresAt?: string }>;
/** Whether a video can be opened through a share page now, and until when. */
export type ShareState = Readonly<{ isShared: boolean; expiresAt?: string }>;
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

/**
 * One operation per request of the service, each yielding an Outcome and never raising. The steps
 * of a submission take a signal that cuts the request off and ends them with "ABORTED".
 */
export type VideosClient = Readonly<{
  createOrder: (
    input: OrderInput,
    idempotencyKey: string,
    signal?: CancelSignal,
  ) => Promise<Outcome<OrderRef>>;
  getOrder: (orderId: string) => Promise<Outcome<OrderRef>>;
  listOrders: () => Promise<Outcome<readonly OrderSummary[]>>;
  listTemplates: (eventType?: string) => Promise<Outcome<readonly Template[]>>;
  uploadMedia: (
    orderId: string,
    bytes: UploadBody,
    contentType: string,
    signal?: CancelSignal,
  ) => Promise<Outcome<StoredMedia>>;
  uploadPart: (
    orderId: string,
    uploadId: string,
    index: number,
    bytes: UploadBody,
    signal?: CancelSignal,
  ) => Promise<Outcome<PartReceipt>>;
  getUploadState: (
    orderId: string,
    uploadId: string,
    signal?: CancelSignal,
  ) => Promise<Outcome<UploadState>>;
  completeUpload: (
    orderId: string,
    uploadId: string,
    totalParts: number,
    signal?: CancelSignal,
  ) => Promise<Outcome<StoredMedia>>;
  saveScenePlan: (
    orderId: string,
    plan: ScenePlan,
    signal?: CancelSignal,
  ) => Promise<Outcome<PlanReceipt>>;
  getVideoLink: (orderId: string) => Promise<Outcome<VideoLink>>;
  /** A new share page address of the order's finished video. */
  shareVideo: (orderId: string) => Promise<Outcome<VideoShare>>;
  getShareState: (orderId: string) => Promise<Outcome<ShareState>>;
  /** Ends every share page address of the order's video. */
  unshareVideo: (orderId: string) => Promise<Outcome<void>>;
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
  'shareVideo',
  'getShareState',
  'unshareVideo',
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
