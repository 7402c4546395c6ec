// Test doubles for the screens: a `Services` record around a videos client whose operations the
// test scripts, and a promise the test settles when it wants to.
import { AppError, err, ok, type Outcome } from '../core';
import type { Services } from '../services/Services';
import type { VideosClient } from '../services/videosClient';

const unscripted = (name: string) => async () =>
  err(new AppError('UNEXPECTED', `${name}: no está en el guion`));

export function scriptedClient(operations: Partial<VideosClient>): VideosClient {
  const names: (keyof VideosClient)[] = [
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
    'transition',
  ];
  return Object.fromEntries(
    names.map((name) => [name, operations[name] ?? unscripted(name)]),
  ) as unknown as VideosClient;
}

export type ScriptedServices = Services & { readonly opened: string[] };

export function scriptedServices(
  client: VideosClient,
  extra: Partial<Omit<Services, 'client'>> = {},
): ScriptedServices {
  const opened: string[] = [];
  return {
    client,
    picker: { pick: async () => ok([]) },
    tokens: { get: async () => 'tok', set: async () => {}, clear: async () => {} },
    signIn: async () => ok({ accessToken: 'tok' }),
    newKey: () => 'key',
    openUrl: async (url) => void opened.push(url),
    ...extra,
    opened,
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

export const failure = (code: string, message: string): Outcome<never> =>
  err(new AppError(code, message));
