// Test doubles for the screens and the shell, the one place tests get a scripted `Services`
// record from. Two kinds of videos client: `aFakeVideosClient`, an in-memory service that answers
// every request and records it (the wizard's and the shell's tests), and `scriptedClient`, whose
// operations the test writes itself and where any other operation fails (the result and orders
// screens). Only tests import this module.
import { waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { CancelSignal } from '@lumivela/core/cancel';
import { AppError, CoreErrors } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import type { MediaItem } from '../domain/draft';
import type { Template } from '../domain/templates';
import type { WizardDraft } from '../domain/wizardDraft';
import type { DraftStore } from '../services/draftStore';
import type { MediaKind, MediaPicker, PickResult } from '../services/mediaPicker';
import type { ReadyNotices } from '../services/readyNotice.shared';
import type { Services } from '../services/Services';
import type { SaveResult, ShareResult, VideoFiles } from '../services/videoFiles.shared';
import {
  VIDEOS_OPERATIONS,
  type PushRegistration,
  type VideosClient,
  type VideosOperation,
} from '../domain/videosApi';

type MockedFunction = { mock: { calls: unknown[][] }; mockClear: () => void };
const accessibilityEvents = AccessibilityInfo.sendAccessibilityEvent as unknown as MockedFunction;

type Shown = {
  props: Record<string, unknown>;
  children?: unknown[];
  unstable_fiber?: { return?: { stateNode?: unknown } | null } | null;
};

/** What a screen last took the screen reader's focus to, if anything since `forgetFocus`. */
function focusedNode(): Shown | undefined {
  const moves = accessibilityEvents.mock.calls.filter(([, type]) => type === 'focus');
  return moves.at(-1)?.[0] as Shown | undefined;
}

/**
 * True when `node` is `element` itself or the view that draws it: the test renderer's views are
 * components around the element a query finds, and a ref holds the component.
 */
const isNodeOf = (node: unknown, element: Shown) =>
  node === element || element.unstable_fiber?.return?.stateNode === node;

/** A node as a screen reader names it: its role and its label or text. */
function spoken(node: Shown | undefined): string {
  if (node === undefined) return 'nothing';
  const { props } = node;
  const texts = (each: unknown): string => {
    if (typeof each === 'string') return each;
    if (Array.isArray(each)) return each.map(texts).join('');
    const shown = each as Shown | null | undefined;
    return texts(shown?.children ?? shown?.props?.children ?? '');
  };
  const role = props.role ?? props.accessibilityRole ?? 'text';
  const name = props.accessibilityLabel ?? props['aria-label'] ?? texts(node);
  return `${String(role)} "${String(name)}"`;
}

/**
 * Waits until the screen has taken the screen reader's focus to `element`, found as a screen reader
 * finds it (the tests render the phone app, where focus moves as an accessibility event in the
 * frame after the change).
 */
export async function expectFocusOn(element: unknown): Promise<void> {
  await waitFor(() => {
    const now = focusedNode();
    if (!isNodeOf(now, element as Shown)) {
      throw new Error(`Focus is on ${spoken(now)}, not on ${spoken(element as Shown)}.`);
    }
  });
}

export const forgetFocus = () => accessibilityEvents.mockClear();

export const failure = (code: string, message = `Falla ${code}.`, retryable = false) =>
  new AppError(code, message, { retryable });

export type Request = Readonly<{ op: VideosOperation; args: readonly unknown[] }>;

export type FakeVideosClient = VideosClient & {
  /** Every request received, in order. */
  requests: Request[];
  /** The answer to a template list request for an event type. */
  templates: (eventType?: string) => Outcome<readonly Template[]>;
  /**
   * Answers to the next calls, by operation: a failure to give, or undefined to behave as usual
   * for that call. Once the list is spent the operation behaves as usual.
   */
  failNext: Partial<Record<VideosOperation, (AppError | undefined)[]>>;
  /**
   * Waits before answering the next calls, by operation: a promise to await, or undefined. A call
   * given a signal ends with "ABORTED" when the signal aborts during the wait.
   */
  holdNext: Partial<Record<VideosOperation, (Promise<void> | undefined)[]>>;
};

/** How the fake answers each operation when nothing is scripted; every operation has one. */
type Answers = {
  [K in VideosOperation]: (...args: Parameters<VideosClient[K]>) => Outcome<unknown>;
};

function fakeAnswers(templates: FakeVideosClient['templates']): Answers {
  let orders = 0;
  let uploads = 0;
  return {
    createOrder: () => ok({ id: `ord-${++orders}`, status: 'DRAFT', version: 1 }),
    getOrder: (id) => ok({ id, status: 'PREVIEW_READY', version: 3 }),
    listOrders: () => ok([]),
    listTemplates: (eventType) => templates(eventType),
    uploadMedia: () => ok({ key: `media/${++uploads}`, sha256: 'abc' }),
    uploadPart: (_order, _upload, index) => ok({ index }),
    getUploadState: () => ok({ parts: [], completed: false }),
    completeUpload: () => ok({ key: `media/${++uploads}`, sha256: 'abc' }),
    saveScenePlan: () => ok({ version: 1, planHash: 'h' }),
    getVideoLink: () => ok({ url: 'https://videos.example/v/1.mp4', expiresInS: 3600 }),
    shareVideo: (id) => ok({ url: `https://videos.example/v/share-${id}` }),
    getShareState: () => ok({ isShared: false }),
    unshareVideo: () => ok(undefined),
    deleteAccount: () => ok(undefined),
    registerPushToken: () => ok(undefined),
    deletePushToken: () => ok(undefined),
    transition: (id, to) => ok({ id, status: to, version: 2 }),
  };
}

export function aFakeVideosClient(): FakeVideosClient {
  const client = {
    requests: [] as Request[],
    templates: (): Outcome<readonly Template[]> => ok([]),
    failNext: {},
    holdNext: {},
  } as unknown as FakeVideosClient;
  const answers = fakeAnswers((eventType) => client.templates(eventType));
  for (const name of VIDEOS_OPERATIONS) {
    const answer = answers[name] as (...args: unknown[]) => Outcome<unknown>;
    (client as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      client.requests.push({ op: name, args });
      const hold = client.holdNext[name]?.shift();
      if (hold !== undefined) {
        const isAborted = await Promise.race([
          hold.then(() => false),
          abortOf(args.find(isSignal)),
        ]);
        if (isAborted) return err(CoreErrors.ABORTED());
      }
      const scripted = client.failNext[name]?.shift();
      return scripted !== undefined ? err(scripted) : answer(...args);
    };
  }
  return client;
}

const isSignal = (value: unknown): value is CancelSignal =>
  typeof value === 'object' && value !== null && 'aborted' in value && 'addEventListener' in value;

/** Settles with true once `signal` aborts; never settles without one. */
const abortOf = (signal: CancelSignal | undefined) =>
  new Promise<boolean>((resolve) => {
    if (signal?.aborted) resolve(true);
    else signal?.addEventListener('abort', () => resolve(true));
  });

/** A client that runs the given operations; any other fails with "UNEXPECTED". */
export function scriptedClient(operations: Partial<VideosClient>): VideosClient {
  const unscripted = (name: string) => async () =>
    err(new AppError('UNEXPECTED', `${name}: no está en el guion`));
  return Object.fromEntries(
    VIDEOS_OPERATIONS.map((name) => [name, operations[name] ?? unscripted(name)]),
  ) as unknown as VideosClient;
}

export type QueuedPicker = Services['picker'] & {
  /**
   * Answers to the next picks, in order (a list of items alone means nothing was refused); a pick
   * with nothing queued is a cancelled one.
   */
  queue: Outcome<readonly MediaItem[] | PickResult>[];
  kinds: MediaKind[];
  /** The pick that waits from before the app started, handed out once. */
  waiting?: Awaited<ReturnType<MediaPicker['pending']>>;
};

const isItemList = (value: readonly MediaItem[] | PickResult): value is readonly MediaItem[] =>
  Array.isArray(value);

export function aQueuedPicker(): QueuedPicker {
  const picker: QueuedPicker = {
    queue: [],
    kinds: [],
    pick: async (kind) => {
      picker.kinds.push(kind);
      await Promise.resolve();
      const next = picker.queue.shift() ?? ok([]);
      if (!next.ok) return next;
      const value = next.value;
      return ok(isItemList(value) ? { items: value, refused: [] } : value);
    },
    pending: async () => {
      const { waiting } = picker;
      picker.waiting = undefined;
      return waiting;
    },
  };
  return picker;
}

export type MemoryTokens = Services['tokens'] & {
  token: string | undefined;
  /** Operations that raise, as a failing secure storage does. */
  failing: Set<'get' | 'set' | 'clear'>;
};

export function aTokenStore(token?: string): MemoryTokens {
  const fail = (op: 'get' | 'set' | 'clear') => {
    if (store.failing.has(op)) throw new Error('almacén no disponible');
  };
  const store: MemoryTokens = {
    token,
    failing: new Set(),
    get: async () => {
      fail('get');
      return store.token;
    },
    set: async (value) => {
      fail('set');
      store.token = value;
    },
    clear: async () => {
      fail('clear');
      store.token = undefined;
    },
  };
  return store;
}

export type ScriptedServices<C extends VideosClient = FakeVideosClient> = Services & {
  client: C;
  picker: QueuedPicker;
  tokens: MemoryTokens;
  /** Addresses handed to `openUrl`, in order. */
  opened: string[];
};

/**
 * A `Services` record of doubles: the fake videos client unless one is given, a queued picker,
 * tokens in memory (none stored), numbered keys, and an `openUrl` that records the addresses.
 * It carries no poll settings, so the result screen uses its defaults unless a test sets them.
 */
export function scriptedServices<C extends VideosClient = FakeVideosClient>(
  overrides: Partial<Omit<Services, 'client'>> & { client?: C } = {},
): ScriptedServices<C> {
  let keys = 0;
  const opened: string[] = [];
  return {
    client: aFakeVideosClient(),
    picker: aQueuedPicker(),
    tokens: aTokenStore(),
    signIn: async () => ok({ accessToken: 'access-1' }),
    newKey: () => `uuid-${++keys}`,
    openUrl: async (url: string) => {
      opened.push(url);
    },
    ...overrides,
    opened,
  } as ScriptedServices<C>;
}

export type RecordedFiles = VideoFiles & {
  /** Each save and share asked for, as "save {url} {fileName}" and "share {url} {fileName}". */
  calls: string[];
};

/** Saving and sharing that answer with the given outcomes and record what they were asked. */
export function aVideoFiles(
  saved: Outcome<SaveResult> = ok('downloaded'),
  shared: Outcome<ShareResult> = ok('shared'),
): RecordedFiles {
  const calls: string[] = [];
  return {
    calls,
    save: async (video, fileName) => {
      calls.push(`save ${video.downloadUrl ?? video.url} ${fileName}`);
      return saved;
    },
    share: async (url, title) => {
      calls.push(`share ${url} ${title}`);
      return shared;
    },
  };
}

export type RecordedNotices = ReadyNotices & {
  /** "prepare" and "notify {orderId}", in order. */
  calls: string[];
  /** Taps a shown notice, as the user would. */
  tap: (orderId: string) => void;
};

/**
 * Notices whose permission answer is given; they record what they were asked to do. With a
 * `device`, the phone has that push token once notices are allowed.
 */
export function aNoticeService(isAllowed = true, device?: PushRegistration): RecordedNotices {
  const calls: string[] = [];
  const listeners = new Set<(orderId: string) => void>();
  return {
    calls,
    prepare: async () => {
      calls.push('prepare');
      return isAllowed;
    },
    notifyReady: async (orderId) => {
      calls.push(`notify ${orderId}`);
    },
    onOpen: (onOpen) => {
      listeners.add(onOpen);
      return () => void listeners.delete(onOpen);
    },
    tap: (orderId) => {
      for (const listener of listeners) listener(orderId);
    },
    ...(device !== undefined && {
      pushDevice: async () => (isAllowed ? device : undefined),
    }),
  };
}

export type Deferred<T> = Readonly<{
  promise: Promise<T>;
  resolve: (value: T) => void;
}>;

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let itemCount = 0;

export function aPhoto(bytes = 16): MediaItem {
  itemCount += 1;
  return {
    kind: 'photo',
    localId: `p-${itemCount}`,
    durationS: 3,
    content: new Uint8Array(bytes),
    contentType: 'image/jpeg',
  };
}

export function aClip(durationS = 10, bytes = 32): MediaItem {
  itemCount += 1;
  return {
    kind: 'clip',
    localId: `c-${itemCount}`,
    durationS,
    content: new Uint8Array(bytes),
    contentType: 'video/mp4',
  };
}

export type MemoryDrafts = DraftStore & { kept?: WizardDraft };

/** A draft store in memory that keeps what it is given. */
export function aDraftStore(): MemoryDrafts {
  const store: MemoryDrafts = {
    load: async () => ok(store.kept),
    save: async (draft) => {
      store.kept = draft;
      return ok(undefined);
    },
    clear: async () => {
      store.kept = undefined;
      return ok(undefined);
    },
  };
  return store;
}
