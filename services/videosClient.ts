// The videos service's HTTP+JSON API: one operation per request, each yielding an Outcome.
import type { Outcome, RetryOptions } from '../core';
import type { OrderInput } from '../domain/draft';
import type { ScenePlan } from '../domain/submitVideo';
import type { Template } from '../domain/templates';
import type { ApiUrlSource } from './apiUrlSource';
import type { HttpTransport } from './httpTransport';

export type OrderRef = Readonly<{ id: string; status: string; version: number }>;

export type OrderSummary = Readonly<{
  id: string;
  status: string;
  createdAt: string;
  styleId: string;
  format: string;
  expiresAt?: string;
  expiryNotice?: boolean;
}>;

export type StoredMedia = Readonly<{ key: string; sha256: string }>;
export type PartReceipt = Readonly<{ index: number }>;
export type UploadState = Readonly<{ parts: readonly number[]; completed: boolean }>;
export type PlanReceipt = Readonly<{ version: number; planHash: string }>;
/** `url` is always an absolute http: or https: address. */
export type VideoLink = Readonly<{ url: string; expiresInS: number }>;
export type DeletionReport = Readonly<{ orders: number; files: number }>;

export type VideosClientOptions = Readonly<{
  /** Base address used when `resolveBaseUrl` is absent. */
  baseUrl: string;
  /** Asked for the base address before every request. */
  resolveBaseUrl?: ApiUrlSource;
  /** The bearer token for the next request; absent means nobody is signed in. */
  getToken: () => Promise<string | undefined>;
  fetch: HttpTransport;
  /** A fresh identifier for each request (each run of a retried operation too). */
  newRequestId: () => string;
  /** Options of the retry loop; absent means the default policy and nothing else. */
  retry?: RetryOptions;
}>;

export type VideosClient = Readonly<{
  createOrder: (input: OrderInput, idempotencyKey: string) => Promise<Outcome<OrderRef>>;
  getOrder: (orderId: string) => Promise<Outcome<OrderRef>>;
  listOrders: () => Promise<Outcome<readonly OrderSummary[]>>;
  listTemplates: (eventType?: string) => Promise<Outcome<readonly Template[]>>;
  uploadMedia: (
    orderId: string,
    bytes: Uint8Array,
    contentType: string,
  ) => Promise<Outcome<StoredMedia>>;
  uploadPart: (
    orderId: string,
    uploadId: string,
    index: number,
    bytes: Uint8Array,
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
  /** Runs exactly once per call, never retried. */
  transition: (orderId: string, to: string) => Promise<Outcome<OrderRef>>;
}>;
