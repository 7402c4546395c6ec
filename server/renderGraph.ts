// The arithmetic and the ffmpeg filter texts of a render, without any file or process: frame
// sizes, the frames and audio samples of each scene, how scenes are grouped into ffmpeg runs, the
// text cards of messages, the encoder settings and the music bed.
import type { StyleLook } from '../domain/catalogues';
import type { Format } from '../domain/draft';

export type FrameSize = Readonly<{ width: number; height: number }>;

const RATIOS: Readonly<Record<Format, readonly [number, number]>> = {
  '9:16': [9, 16],
  '4:5': [4, 5],
  '1:1': [1, 1],
  '16:9': [16, 9],
};

const even = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/** The frame of a format whose short side is `shortSide` pixels; both sides even. */
export function frameSize(format: Format, shortSide: number): FrameSize {
  const [w, h] = RATIOS[format];
  return w <= h
    ? { width: even(shortSide), height: even((shortSide * h) / w) }
    : { width: even((shortSide * w) / h), height: even(shortSide) };
}

export type RenderScene =
  | Readonly<{ kind: 'message'; text: string; durationS: number }>
  | Readonly<{
      kind: 'photo' | 'clip';
      file: string;
      /** The type its bytes showed when it was stored: how ffmpeg is told to read it. */
      contentType: string;
      durationS: number;
    }>;

/** Frames of a scene: its duration rounded to whole frames, at least one. */
function frameCount(durationS: number, fps: number): number {
  return Math.max(1, Math.round(durationS * fps));
}

/** The length of the rendered video, in seconds. */
export function renderedDurationS(scenes: readonly { durationS: number }[], fps: number): number {
  return scenes.reduce((sum, s) => sum + frameCount(s.durationS, fps), 0) / fps;
}

/** Sample rate of every sound of a render. */
export const AUDIO_RATE = 48000;

/** Where a scene sits in the video, in frames and in audio samples. */
export type Timing = Readonly<{ frames: number; samples: number; startS: number; endS: number }>;

/**
 * The frames and samples of each scene. Sample counts follow the frames' running total, so that
 * the sound never drifts from the picture however many scenes there are.
 */
export function timings(scenes: readonly { durationS: number }[], fps: number): Timing[] {
  let frame = 0;
  return scenes.map((scene) => {
    const frames = frameCount(scene.durationS, fps);
    const from = Math.round((frame * AUDIO_RATE) / fps);
    const to = Math.round(((frame + frames) * AUDIO_RATE) / fps);
    const timing = {
      frames,
      samples: to - from,
      startS: frame / fps,
      endS: (frame + frames) / fps,
    };
    frame += frames;
    return timing;
  });
}

export type Batch = Readonly<{ start: number; end: number }>;

// One ffmpeg run makes many scenes at once, which spares a process, an encoder start and a join
// per scene; but every clip is an open decoder with its own threads and buffers, so a run takes
// a bounded number of them.
const SCENES_PER_RUN = 40;
const CLIPS_PER_RUN = 6;

/** The scenes of each ffmpeg run, in order: `start` included, `end` excluded. */
export function batchesOf(scenes: readonly { kind: string }[]): Batch[] {
  const batches: Batch[] = [];
  let start = 0;
  let clips = 0;
  scenes.forEach((scene, i) => {
    const isClip = scene.kind === 'clip';
    if (i - start === SCENES_PER_RUN || (isClip && clips === CLIPS_PER_RUN)) {
      batches.push({ start, end: i });
      start = i;
      clips = 0;
    }
    if (isClip) clips += 1;
  });
  if (scenes.length > start) batches.push({ start, end: scenes.length });
  return batches;
}

export const hex = (colour: string) =>
  `0x${/^#[0-9a-fA-F]{6}$/.test(colour) ? colour.slice(1) : '000000'}`;

/** The DejaVu face that stands for a look's font family and style. */
export function fontFile(look: StyleLook): string {
  const isItalic = look.fontStyle === 'italic';
  if (look.fontFamily === 'serif') return isItalic ? 'DejaVuSerif-Italic.ttf' : 'DejaVuSerif.ttf';
  if (look.fontFamily.includes('condensed')) {
    return isItalic ? 'DejaVuSansCondensed-BoldOblique.ttf' : 'DejaVuSansCondensed-Bold.ttf';
  }
  return isItalic ? 'DejaVuSans-Oblique.ttf' : 'DejaVuSans.ttf';
}

/** Breaks a message into lines of at most `width` characters, words kept whole where they fit. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const pieces = Array.from(word).reduce<string[]>((acc, ch) => {
        const last = acc[acc.length - 1];
        if (last !== undefined && Array.from(last).length < width) acc[acc.length - 1] = last + ch;
        else acc.push(ch);
        return acc;
      }, []);
      for (const piece of pieces) {
        const candidate = line === '' ? piece : `${line} ${piece}`;
        if (Array.from(candidate).length <= width) line = candidate;
        else {
          if (line !== '') lines.push(line);
          line = piece;
        }
      }
    }
    if (line !== '') lines.push(line);
  }
  return lines.length > 0 ? lines : [''];
}

/** Font size and lines of a card, the size shrunk until the text fits in the frame. */
export function layoutCard(text: string, size: FrameSize): { fontSize: number; lines: string[] } {
  const short = Math.min(size.width, size.height);
  let fontSize = Math.max(8, Math.round(short / 12));
  for (;;) {
    const perLine = Math.max(4, Math.floor((size.width * 0.86) / (fontSize * 0.6)));
    const lines = wrapText(text, perLine);
    const fits = lines.length * fontSize * 1.35 <= size.height * 0.86;
    if (fits || fontSize <= 6) return { fontSize, lines };
    fontSize = Math.max(6, Math.floor(fontSize * 0.85));
  }
}

/** Fits a picture whole into the frame, centred on the style's background. */
export const fitFilter = (size: FrameSize, background: string) =>
  `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,` +
  `pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2:color=${hex(background)},setsar=1`;

/** Repeats the one frame it is given until the scene is full, at the video's rate. */
export const holdFilter = (frames: number, fps: number) =>
  `loop=loop=${frames - 1}:size=1:start=0,setpts=N/(${fps}*TB)`;

/** Sound in the one layout that every scene's sound is joined in. */
export const AUDIO_FORMAT = `aformat=sample_fmts=fltp:sample_rates=${AUDIO_RATE}:channel_layouts=stereo`;

/** The loudness of the finished video: EBU R128 at -16 LUFS, peaks under -1.5 dBTP. */
export const LOUDNESS = `loudnorm=I=-16:TP=-1.5:LRA=11,aresample=${AUDIO_RATE},${AUDIO_FORMAT}`;

/**
 * The H.264 settings of every scene run. A phone video is watched on a small screen and often
 * sent over a mobile link: "veryfast" encodes about three times faster than x264's default preset
 * for files only a little larger (photos held still cost few bits with any preset), and CRF 23,
 * x264's own default, keeps 720p sharp on a phone while the size follows the content. 4:2:0 is the
 * one chroma layout that every phone decodes; a key frame every two seconds lets players seek.
 */
export function videoEncoder(frames: number, fps: number): string[] {
  return [
    '-frames:v',
    String(frames),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-g',
    String(fps * 2),
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(fps),
    // A time base that counts whole frames, so that joined runs keep their exact length.
    '-video_track_timescale',
    String(fps * 512),
  ];
}

/**
 * The sound of the finished video: AAC-LC, which every phone and browser plays, at 128 kb/s,
 * where music on phone speakers and earphones sounds clean.
 */
export const AUDIO_ENCODER = ['-c:a', 'aac', '-b:a', '128k', '-ar', String(AUDIO_RATE)];

/** How far the music goes down while a clip's own sound plays (to a quarter, -12 dB). */
const DUCK_DEPTH = 0.75;
/** Seconds over which the music goes down before a clip and comes back after it. */
const DUCK_RAMP_S = 0.3;
const FADE_IN_S = 1;
const FADE_OUT_S = 2;

/**
 * The music bed of `samples` samples: the track repeated as long as needed, faded in and out,
 * and lowered while each of `quiet` (the spans of clips with their own sound, in seconds) plays.
 */
export function musicBed(
  samples: number,
  quiet: readonly { startS: number; endS: number }[],
): string {
  const totalS = samples / AUDIO_RATE;
  const steps = [AUDIO_FORMAT, `atrim=end_sample=${samples}`, 'asetpts=N/SR/TB'];
  if (quiet.length > 0) {
    const r = DUCK_RAMP_S;
    const windows = quiet.map(
      (q) => `clip(min((t-${q.startS})/${r}+1\\,(${q.endS}-t)/${r}+1)\\,0\\,1)`,
    );
    steps.push(`volume=eval=frame:volume=1-${DUCK_DEPTH}*min(1\\,${windows.join('+')})`);
  }
  const fadeIn = Math.min(FADE_IN_S, totalS / 4);
  const fadeOut = Math.min(FADE_OUT_S, totalS / 4);
  steps.push(
    `afade=t=in:d=${fadeIn}`,
    `afade=t=out:st=${Math.max(0, totalS - fadeOut)}:d=${fadeOut}`,
  );
  return steps.join(',');
}
