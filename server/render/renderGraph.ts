// The arithmetic and the ffmpeg filter texts of a render, without any file or process: frame
// sizes, the frames and audio samples of each scene, how scenes are grouped into ffmpeg runs, how
// pictures fill the frame and move, the cards and their titles, the transitions, the encoder
// settings and the music bed.

import type { VideoScene } from '../ports/renderer';
import type { Format } from '../../domain/draft';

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

/** What a card is: the opening title, a message of the person's, or the closing words. */
export type CardRole = 'opening' | 'message' | 'closing';

/** A scene of the port's video, a card knowing its place among the cards. */
export type RenderScene =
  | Readonly<{ kind: 'message'; text: string; durationS: number; role?: CardRole }>
  | Extract<VideoScene, { kind: 'photo' | 'clip' }>;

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

/**
 * The safe area of a frame, where text goes: phones and their apps lay buttons and captions over
 * the edges of a vertical video, so titles keep a tenth of the width from each side and an
 * eighth of the height from top and bottom.
 */
export function safeArea(size: FrameSize) {
  const x = Math.round(size.width * 0.1);
  const y = Math.round(size.height * 0.125);
  return { x, y, width: size.width - 2 * x, height: size.height - 2 * y };
}

export type CardLayout = Readonly<{ fontSize: number; lineHeight: number; lines: string[] }>;

/**
 * Font size and lines of a card: the size starts at `scale` of the frame's short side and shrinks
 * until the text fits the safe area; `advance` is the face's mean letter width in ems.
 */
export function layoutCard(
  text: string,
  size: FrameSize,
  scale = 1 / 12,
  advance = 0.6,
): CardLayout {
  const area = safeArea(size);
  let fontSize = Math.max(8, Math.round(Math.min(size.width, size.height) * scale));
  for (;;) {
    const perLine = Math.max(4, Math.floor(area.width / (fontSize * advance)));
    const lines = wrapText(text, perLine);
    const lineHeight = Math.round(fontSize * 1.3);
    if (lines.length * lineHeight <= area.height || fontSize <= 6) {
      return { fontSize, lineHeight, lines };
    }
    fontSize = Math.max(6, Math.floor(fontSize * 0.85));
  }
}

const half = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/**
 * Photos are made into stills this much larger than the frame, so that the slow zoom and pan of
 * their scenes always have pixels of their own to show and never leave an edge uncovered.
 */
export const STILL_MARGIN = 1.25;

export const stillSize = (size: FrameSize): FrameSize => ({
  width: half(size.width * STILL_MARGIN),
  height: half(size.height * STILL_MARGIN),
});

/**
 * A picture whose shape is within this share of the frame's is cropped to fill it; one further
 * off sits whole on a blurred, darkened copy of itself.
 */
const CROP_TOLERANCE = 0.12;

/** Whether a picture of `width`x`height` is cropped to fill `size` (rather than laid on its blur). */
export function isCropped(width: number, height: number, size: FrameSize): boolean {
  const off = width / height / (size.width / size.height);
  return off >= 1 - CROP_TOLERANCE && off <= 1 / (1 - CROP_TOLERANCE);
}

/**
 * Filter chains that make `[from]` fill `size` as `[to]`: cropped when `cropped`, otherwise the
 * picture whole on a copy of itself, blurred and darkened. The copy is blurred at an eighth of
 * the size and scaled up, which costs little even per frame of a clip.
 */
export function fillChains(from: string, to: string, size: FrameSize, cropped: boolean): string {
  const { width: w, height: h } = size;
  if (cropped) {
    return `[${from}]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1[${to}]`;
  }
  // Not below 32 pixels: some filters of the bundled ffmpeg fail on narrower pictures.
  const sw = half(Math.max(32, w / 8));
  const sh = half(Math.max(32, h / 8));
  return [
    `[${from}]split[${to}-a][${to}-b]`,
    `[${to}-a]scale=${sw}:${sh}:force_original_aspect_ratio=increase,crop=${sw}:${sh},` +
      `boxblur=lr='min(4\\,min(w\\,h)/4)':lp=2:cr='min(2\\,min(cw\\,ch)/4)':cp=2,eq=brightness=-0.12:saturation=0.8,scale=${w}:${h},setsar=1[${to}-bg]`,
    `[${to}-b]scale=${w}:${h}:force_original_aspect_ratio=decrease,setsar=1[${to}-fg]`,
    `[${to}-bg][${to}-fg]overlay=(W-w)/2:(H-h)/2:format=yuv420,setsar=1[${to}]`,
  ].join(';');
}

/** Where a frame of a scene lies: `from` frames into the scene's own run of `total` frames. */
export type FrameRange = Readonly<{ from: number; count: number; total: number }>;

/**
 * The slow, eased zoom and pan of photo scene `index` over a still of `stillSize(size)`: its
 * direction changes from scene to scene, and the zoom never falls below 1, so that the frame is
 * always covered. `burst` frames at the start (a zoom transition) come in from further in.
 *
 * The still is held for the scene's frames and each frame takes its window of it with sub-pixel
 * precision (a perspective map of the window's corners, interpolated), then is scaled to the
 * frame: a crop by whole pixels (as zoompan makes) would move in visible one-pixel steps at
 * these slow speeds.
 */
export function motionFilter(
  index: number,
  range: FrameRange,
  size: FrameSize,
  fps: number,
  depth: number,
  burst = 0,
): string {
  const span = Math.max(1, range.total - 1);
  const p = `min(1\\,(on+${range.from})/${span})`;
  const e = `(${p}*${p}*(3-2*${p}))`;
  const extra = burst > 0 ? `+0.25*pow(max(0\\,1-(on+${range.from})/${burst})\\,2)` : '';
  const d = depth.toFixed(3);
  // The zoom of each move, and where its window lies within the room the zoom leaves (0 to 1).
  const moves = [
    { z: `1+${d}*${e}`, fx: '0.5', fy: '0.4' },
    { z: `1+${d}*(1-${e})`, fx: '0.3', fy: '0.3' },
    { z: `1+${d}`, fx: e, fy: '0.5' },
    { z: `1+${d}*(0.5+0.5*${e})`, fx: `(1-${e})`, fy: '0.45' },
  ];
  const move = moves[index % moves.length] as { z: string; fx: string; fy: string };
  const z = `(${move.z}${extra})`;
  const left = `(W-W/${z})*${move.fx}`;
  const top = `(H-H/${z})*${move.fy}`;
  const right = `${left}+W/${z}`;
  const bottom = `${top}+H/${z}`;
  return [
    `loop=loop=${range.count - 1}:size=1:start=0`,
    `setpts=N/(${fps}*TB)`,
    `perspective=x0='${left}':y0='${top}':x1='${right}':y1='${top}'` +
      `:x2='${left}':y2='${bottom}':x3='${right}':y3='${bottom}':eval=frame`,
    `scale=${size.width}:${size.height}`,
    'setsar=1',
  ].join(',');
}

/** Whether a "#rrggbb" colour is light (dark text reads on it). */
function isLight(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) || 0);
  return 0.299 * (r ?? 0) + 0.587 * (g ?? 0) + 0.114 * (b ?? 0) > 150;
}

/** How a card's text is drawn: its font file, size, colours, and how it comes in. */
export type CardText = Readonly<{
  /** Files (one per line, in the work folder) that hold the text; nothing of it is in the graph. */
  lineFiles: readonly string[];
  layout: CardLayout;
  fontFile: string;
  colour: string;
  /** "band": the lines on a strip of `bandColour`; "shadow": a soft shadow under them. */
  treatment: 'band' | 'shadow';
  bandColour: string;
  animation: 'fade' | 'slide';
}>;

export type CardStyle = Readonly<{ background: string; accent: string; isTitle: boolean }>;

/**
 * The frames of a card: the background with its vignette and ornaments drawn once, held, and
 * the text coming in over its first second (fading, or rising as it fades), line after line.
 */
export function cardChain(
  text: CardText,
  style: CardStyle,
  range: FrameRange,
  size: FrameSize,
  fps: number,
): string {
  const { width: w, height: h } = size;
  const { layout } = text;
  const blockH = layout.lines.length * layout.lineHeight;
  const top = Math.round((h - blockH) / 2);
  const pad = Math.round(layout.fontSize * 0.45);
  const inset = Math.round(Math.min(w, h) * 0.05);
  const rule = Math.max(1, Math.round(Math.min(w, h) / 360));
  const steps = [
    `color=c=${hex(style.background)}:s=${w}x${h}:r=${fps},trim=end_frame=1`,
    `vignette=angle=${isLight(style.background) ? 'PI/8' : 'PI/5'}`,
    `drawbox=x=${inset}:y=${inset}:w=iw-${2 * inset}:h=ih-${2 * inset}:color=${hex(style.accent)}@0.55:t=${rule}`,
  ];
  if (text.treatment === 'band') {
    steps.push(
      `drawbox=x=0:y=${top - pad}:w=iw:h=${blockH + 2 * pad}:color=${hex(text.bandColour)}@0.92:t=fill`,
      `drawbox=x=0:y=${top - pad}:w=iw:h=${rule * 3}:color=${hex(style.accent)}:t=fill`,
      `drawbox=x=0:y=${top + blockH + pad - rule * 3}:w=iw:h=${rule * 3}:color=${hex(style.accent)}:t=fill`,
    );
  } else if (style.isTitle) {
    const ruleW = Math.round(w * 0.3);
    for (const y of [top - pad * 2, top + blockH + pad * 2]) {
      steps.push(
        `drawbox=x=${Math.round((w - ruleW) / 2)}:y=${y}:w=${ruleW}:h=${rule * 2}:color=${hex(style.accent)}:t=fill`,
      );
    }
  }
  steps.push(`loop=loop=${range.count - 1}:size=1:start=0`, `setpts=N/(${fps}*TB)`);
  const offset = (range.from / fps).toFixed(3);
  const rise = Math.round(layout.fontSize * 0.6);
  text.lineFiles.forEach((file, i) => {
    const delay = (0.15 + Math.min(i, 6) * 0.12).toFixed(2);
    const p = `min(1\\,max(0\\,(t+${offset}-${delay})/0.7))`;
    // Each line stands on its baseline, whatever its letters reach above or below it.
    const baseline = top + i * layout.lineHeight + Math.round(layout.fontSize * 0.95);
    const slide = text.animation === 'slide' ? `+${rise}*pow(1-${p}\\,3)` : '';
    const yExpr = `'${baseline}-ascent${slide}'`;
    // On a light card a faint, close shadow; on a dark one a deeper one.
    const shadow =
      text.treatment === 'shadow'
        ? isLight(style.background)
          ? `:shadowcolor=black@0.16:shadowx=${rule}:shadowy=${rule}`
          : `:shadowcolor=black@0.6:shadowx=${rule * 2}:shadowy=${rule * 2}`
        : '';
    // Expansion is off so that "%{...}" in a message stays literal.
    steps.push(
      `drawtext=fontfile=${text.fontFile}:textfile=${file}:expansion=none` +
        `:fontsize=${layout.fontSize}:fontcolor=${hex(text.colour)}${shadow}` +
        `:x=(w-text_w)/2:y=${yExpr}:alpha='${p}'`,
    );
  });
  steps.push('format=yuv420p,setsar=1');
  return steps.join(',');
}

/** Where each scene's pictures lie, in frames. */
export type SceneSpan = Readonly<{
  /** Frames of the scene's own time in the video. */
  frames: number;
  /** Frames it shows before its own time, coming in over the scene before (0 for the first). */
  head: number;
  /** The last frames of its own time, under the next scene's head. */
  tail: number;
}>;

/**
 * The spans of the scenes: each transition takes `transitionS` (at most half of the scene it
 * covers, so that every scene is seen alone), and the video keeps the length of its scenes.
 */
export function spansOf(
  scenes: readonly { durationS: number }[],
  fps: number,
  transitionS: number,
): SceneSpan[] {
  const frames = timings(scenes, fps).map((t) => t.frames);
  const heads = frames.map((_, i) =>
    i === 0 ? 0 : Math.min(Math.round(transitionS * fps), Math.floor((frames[i - 1] ?? 0) / 2)),
  );
  return frames.map((f, i) => ({ frames: f, head: heads[i] ?? 0, tail: heads[i + 1] ?? 0 }));
}

/**
 * One transition segment of `frames` frames: `[to]` comes in over `[from]` by fading in, by
 * sliding in from the right, or (zoom) by fading in while its own motion comes out of a zoom.
 */
export function transitionChains(
  kind: 'crossfade' | 'slide' | 'zoom',
  from: string,
  to: string,
  out: string,
  frames: number,
): string {
  if (kind === 'slide') {
    return (
      `[${from}][${to}]overlay=x='main_w*pow(1-min(1\\,(n+1)/${frames})\\,3)':y=0` +
      `:format=yuv420,format=yuv420p,setsar=1[${out}]`
    );
  }
  return [
    `[${to}]format=yuva420p,fade=t=in:s=0:n=${frames + 1}:alpha=1[${out}-in]`,
    `[${from}][${out}-in]overlay=format=yuv420,format=yuv420p,setsar=1[${out}]`,
  ].join(';');
}

/**
 * The source of one scene's frames in a graph: `range` is which of its frames are wanted; the
 * chain it gives ends in `[out]`.
 */
export type SceneSource = (index: number, range: FrameRange, out: string) => string;

/**
 * The picture graph of scenes `batch.start` to `batch.end` (excluded), ending in `[v]`: each
 * scene alone, then each transition into the next, in order, joined. The head of the first scene
 * of the next batch is made here, where the transition into it lies; the next batch starts that
 * scene after its head.
 */
export function picturesGraph(
  spans: readonly SceneSpan[],
  batch: Batch,
  transition: 'crossfade' | 'slide' | 'zoom',
  fps: number,
  source: SceneSource,
): string {
  const chains: string[] = [];
  const segments: string[] = [];
  const parts = (i: number, wanted: readonly ('head' | 'solo' | 'tail')[]) => {
    const span = spans[i] as SceneSpan;
    const total = span.head + span.frames;
    const bounds = {
      head: [0, span.head],
      solo: [span.head, total - span.tail],
      tail: [total - span.tail, total],
    } as const;
    const kept = wanted.filter((part) => bounds[part][1] > bounds[part][0]);
    const from = Math.min(...kept.map((part) => bounds[part][0]));
    const to = Math.max(...kept.map((part) => bounds[part][1]));
    chains.push(source(i, { from, count: to - from, total }, `s${i}`));
    const labels = kept.map((part) => `s${i}${part}`);
    chains.push(`[s${i}]split=${kept.length}${labels.map((l) => `[${l}-]`).join('')}`);
    kept.forEach((part, k) => {
      const [a, b] = bounds[part];
      chains.push(
        `[${labels[k]}-]trim=start_frame=${a - from}:end_frame=${b - from},setpts=N/FRAME_RATE/TB[${labels[k]}]`,
      );
    });
  };
  for (let i = batch.start; i < batch.end; i += 1) {
    const wanted: ('head' | 'solo' | 'tail')[] = ['solo', 'tail'];
    if (i > batch.start) wanted.unshift('head');
    parts(i, wanted);
  }
  const next = spans[batch.end];
  if (next !== undefined && next.head > 0) parts(batch.end, ['head']);
  for (let i = batch.start; i < batch.end; i += 1) {
    const span = spans[i] as SceneSpan;
    if (span.head + span.frames - span.tail > span.head) segments.push(`[s${i}solo]`);
    if (span.tail > 0) {
      chains.push(transitionChains(transition, `s${i}tail`, `s${i + 1}head`, `x${i}`, span.tail));
      segments.push(`[x${i}]`);
    }
  }
  // Counted again frame by frame: concat takes a segment's end from its last frame alone, which
  // would give the first frame of the next one the same time (and the encoder would drop it).
  chains.push(`${segments.join('')}concat=n=${segments.length}:v=1:a=0,setpts=N/(${fps}*TB)[v]`);
  return chains.join(';');
}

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

/**
 * The scenes with the video's opening and closing cards: a plan that starts with a message
 * opens with it as its title card, otherwise `title` opens it; one that ends with a message
 * closes with it, otherwise `closing` closes it. Added cards last `cardS` seconds.
 */
export function withCards(
  scenes: readonly RenderScene[],
  cards: Readonly<{ title: string; closing: string; cardS: number }>,
): RenderScene[] {
  const card = (role: CardRole, text: string): RenderScene => ({
    kind: 'message',
    role,
    text,
    durationS: cards.cardS,
  });
  const [first, ...rest] = scenes;
  const opened: RenderScene[] =
    first?.kind === 'message'
      ? [{ ...first, role: 'opening' }, ...rest]
      : [card('opening', cards.title), ...scenes];
  const last = opened[opened.length - 1];
  if (opened.length > 1 && last?.kind === 'message') {
    return [...opened.slice(0, -1), { ...last, role: 'closing' }];
  }
  return [...opened, card('closing', cards.closing)];
}
