// The port to the video renderer: what an order's video is made of, and the three passes over it
// that production runs in the order's work folder.
import type { Format } from '../../domain/draft';

/** A scene as the plan has it, with the local file of a photo or clip. */
export type VideoScene =
  | Readonly<{ kind: 'message'; text: string; durationS: number }>
  | Readonly<{
      kind: 'photo' | 'clip';
      file: string;
      /** The type its bytes showed when it was stored: how it is read. */
      contentType: string;
      durationS: number;
    }>;

/** One order's video. */
export type VideoRecipe = Readonly<{
  /** The order's work folder, where the renderer keeps what it makes. */
  workDir: string;
  scenes: readonly VideoScene[];
  styleId: string;
  format: Format;
  /** The opening card's words, unless the plan opens with a message of its own. */
  title: string;
  /** The closing card's words, unless the plan closes with a message of its own. */
  closing: string;
  /** The music laid under the whole video; an id the service does not have lays none. */
  musicTrackId?: string;
  signal: AbortSignal;
}>;

export type Renderer = Readonly<{
  /** Makes the scenes' stills, cuts and cards in the work folder, and the poster. */
  assets: (recipe: VideoRecipe, poster: string) => Promise<void>;
  /** Makes the video and its poster (what the assets pass left undone first). */
  compose: (recipe: VideoRecipe, video: string, poster: string) => Promise<void>;
  /** Fails, saying why, unless `video` is H.264 with AAC sound of the recipe's frame and length. */
  check: (recipe: VideoRecipe, video: string) => Promise<void>;
}>;
