// The record of services composed once at start and handed to every screen. Types only, so that
// screens can `import type` it without pulling in any device or network module.
import type { ReactNode } from 'react';

import type { Clock, Outcome } from '@lumivela/core';
import type { DraftStore } from './draftStore';
import type { MediaItem } from '../domain/draft';
import type { MediaPicker } from './mediaPicker';
import type { ReadyNotices } from './readyNotice.shared';
import type { SignInResult } from './supabaseSignIn';
import type { TokenStore } from './tokenStore';
import type { VideoFiles } from './videoFiles.shared';
import type { VideosClient } from '../domain/videosApi';

/** Password sign-in: e-mail and password in, the access token out. Never raises. */
export type SignIn = (email: string, password: string) => Promise<Outcome<SignInResult>>;

/**
 * Ends a session at the authentication service, so that its token opens nothing any more. Never
 * raises; a failure is only told, and signing out on the device goes on all the same.
 */
export type SignOut = (accessToken: string) => Promise<Outcome<void>>;

/**
 * How an order is followed: the wait between status queries, the most queries of a watch and,
 * when present, the shorter wait after a status that changed (see `WatchOptions`).
 */
export type PollSettings = Readonly<{
  intervalMs: number;
  maxPolls: number;
  fastIntervalMs?: number;
}>;

export type Services = Readonly<{
  client: VideosClient;
  picker: MediaPicker;
  /** Where the wizard keeps its draft between runs; without it the draft lives in memory only. */
  drafts?: DraftStore;
  tokens: TokenStore;
  signIn: SignIn;
  /** Present when the sessions can be ended at the service ("Cerrar sesión" calls it). */
  signOut?: SignOut;
  /** Present (and true) only when open access is on: nobody has to sign in. */
  openAccess?: true;
  /** A fresh random UUID on each call (idempotency keys, install tokens). */
  newKey: () => string;
  /** Asks the system to open a web address or a "mailto:" link. */
  openUrl: (url: string) => Promise<void>;
  /** Present only when a support address is configured. */
  supportEmail?: string;
  /** Puts a text on the clipboard; true once it is there. Without it nothing offers to copy. */
  copyText?: (text: string) => Promise<boolean>;
  /** The picture of a picked photo or clip on the form; without it the rows show none. */
  renderThumbnail?: (item: MediaItem) => ReactNode;
  /**
   * The video player view for an address, showing `posterUrl` (a frame of the video) until it
   * plays; without it no player is shown.
   */
  renderPlayer?: (url: string, posterUrl?: string) => ReactNode;
  /** A template's preview clip playing in place (muted, looping); without it none is offered. */
  renderPreview?: (url: string) => ReactNode;
  /** Plays the short preview of a music track by its id; without it no preview is offered. */
  musicPreview?: Readonly<{ play: (trackId: string, onEnd: () => void) => void; stop: () => void }>;
  /**
   * Poll settings of the result screen; without them it polls at most 120 times, 1000 ms after a
   * status that changed, doubling while it stays, up to 5000 ms.
   */
  poll?: PollSettings;
  /** Saving and sharing the finished video; without it "Descargar vídeo" opens the link. */
  videoFiles?: VideoFiles;
  /** The notice that a video is ready; without it none is shown. */
  notices?: ReadyNotices;
  /** The time that screens show times against ("hoy, 12:40"); the wall clock without it. */
  clock?: Clock;
}>;
