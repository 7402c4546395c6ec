// Builds the one `Services` record of the run from the configuration. Nothing here validates the
// values: an ill-formed address shows up later as a failed request.
import { randomUUID } from '../services/randomId';
import { createElement } from 'react';
import { Linking } from 'react-native';

import { musicPreviewPath } from '../domain/catalogues';
import { copyText } from '../services/clipboard';
import { createDraftStore } from '../services/draftStore';
import { createDraftStorage } from '../services/draftStorage';
import { createHttpTransport, type HttpTransport } from '../services/httpTransport';
import { lazyVideosClient } from '../services/lazyVideosClient';
import type { MediaItem } from '../domain/draft';
import { MediaThumbnail } from '../services/MediaThumbnail';
import { mediaPicker } from '../services/mediaPicker';
import { createPreviewPlayer, type PreviewPlayer } from '../services/previewPlayer';
import { readyNotices } from '../services/readyNotice';
import type { Services } from '../services/Services';
import { supabaseSignIn, supabaseSignOut } from '../services/supabaseSignIn';
import { secureTokenStore } from '../services/tokenStore';
import { videoFiles } from '../services/videoFiles';
import type { AppConfig } from './config';
import { renderPreviewClip, renderVideoPlayer } from './lazyVideoViews';

/** What composition takes from the device and the system; tests pass their own. */
export type PlatformAccess = Readonly<{
  transport: HttpTransport;
  randomUUID: () => string;
  openUrl: (url: string) => Promise<void>;
  /** Plays the music previews (an audio element on the web, expo-audio on phones). */
  previewPlayer: PreviewPlayer;
}>;

const platformDefaults = (): PlatformAccess => ({
  transport: createHttpTransport(),
  randomUUID,
  // Rejects when no app can open the address; callers that do not wait for it catch that.
  openUrl: (url) => Linking.openURL(url),
  previewPlayer: createPreviewPlayer(),
});

/** The previews of the tracks as the videos service serves them, under its configured address. */
function musicPreviewAt(
  apiUrl: string,
  player: PreviewPlayer,
): NonNullable<Services['musicPreview']> {
  const base = apiUrl.replace(/\/+$/, '');
  return {
    play: (trackId, onEnd) => player.play(`${base}${musicPreviewPath(trackId)}`, onEnd),
    stop: player.stop,
  };
}

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The services of the run, or absent when a required key is missing or empty. Never raises. */
export function composeServices(
  config: AppConfig,
  platform: PlatformAccess = platformDefaults(),
): Services | undefined {
  const apiUrl = config.EXPO_PUBLIC_VIDEOS_API_URL;
  const authUrl = config.EXPO_PUBLIC_SUPABASE_URL;
  const anonKey = config.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (!present(apiUrl) || !present(authUrl) || !present(anonKey)) return undefined;

  const { transport } = platform;
  const configUrl = config.EXPO_PUBLIC_CONFIG_URL;
  const supportEmail = config.EXPO_PUBLIC_SUPPORT_EMAIL;

  return Object.freeze({
    // Loaded on the first request, so that the first screen draws without the reply rules.
    client: lazyVideosClient(async () => {
      const [{ createVideosClient }, { createApiUrlSource }] = await Promise.all([
        import('../services/validated'),
        import('../services/apiUrlSource'),
      ]);
      return createVideosClient({
        baseUrl: apiUrl,
        resolveBaseUrl: createApiUrlSource({
          fallback: apiUrl,
          fetch: transport,
          ...(present(configUrl) && { configUrl }),
        }),
        getToken: () => secureTokenStore.get(),
        fetch: transport,
        newRequestId: () => platform.randomUUID(),
      });
    }),
    picker: mediaPicker,
    drafts: createDraftStore(createDraftStorage()),
    tokens: secureTokenStore,
    signIn: supabaseSignIn({ projectUrl: authUrl, anonKey, fetch: transport }),
    signOut: supabaseSignOut({ projectUrl: authUrl, anonKey, fetch: transport }),
    ...(config.EXPO_PUBLIC_OPEN_ACCESS === '1' && { openAccess: true as const }),
    newKey: () => platform.randomUUID(),
    openUrl: platform.openUrl,
    ...(present(supportEmail) && { supportEmail }),
    copyText,
    renderPlayer: renderVideoPlayer,
    renderPreview: renderPreviewClip,
    musicPreview: musicPreviewAt(apiUrl, platform.previewPlayer),
    renderThumbnail: (item: MediaItem) => createElement(MediaThumbnail, { item }),
    videoFiles,
    notices: readyNotices,
  });
}
