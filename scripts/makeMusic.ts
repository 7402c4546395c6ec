// `npm run music`: writes the music tracks of the catalogue into server/render/music/. Every note is
// computed here (a few additive instruments, a circular echo) and the bundled ffmpeg only
// normalises the loudness and encodes, so the project made every sound it ships and may dedicate
// the tracks to the public domain (CC0). Each track is a loop whose note tails wrap round to its
// start, so that a video longer than the track repeats it without a seam.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { MUSIC_OPTIONS } from '../domain/catalogues';
import { FFMPEG } from '../server/render/renderer';
import { MUSIC_DIR, PREVIEW_S, previewFile, trackFile } from '../server/render/music';

const RATE = 48000;

type Voice = 'piano' | 'pad' | 'pluck' | 'bell' | 'bass' | 'shaker';
/** One note: start and length in beats, MIDI pitch, loudness 0..1, place from left -1 to right 1. */
type Note = Readonly<{
  at: number;
  beats: number;
  pitch: number;
  voice: Voice;
  gain: number;
  pan: number;
}>;
type Recipe = Readonly<{ bpm: number; bars: number; notes: Note[]; echo: number; warmth: number }>;

const hz = (pitch: number) => 440 * 2 ** ((pitch - 69) / 12);

/** A small deterministic noise source, so that the same script always writes the same tracks. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/** The sound of one voice, `t` seconds after the note's start, for a note held `held` seconds. */
function sample(voice: Voice, f: number, t: number, held: number, rand: () => number): number {
  const release = (r: number) => (t < held ? 1 : Math.max(0, 1 - (t - held) / r));
  const attack = (a: number) => Math.min(1, t / a);
  switch (voice) {
    case 'piano': {
      let sum = 0;
      for (let n = 1; n <= 7; n += 1) {
        const fn = n * f * Math.sqrt(1 + 0.0004 * n * n);
        const decay = (0.9 + 0.55 * n) * (f / 262) ** 0.3;
        sum += (Math.sin(2 * Math.PI * fn * t) / n ** 1.6) * Math.exp(-decay * t);
      }
      return sum * attack(0.004) * release(0.3);
    }
    case 'pad': {
      const tone =
        Math.sin(2 * Math.PI * f * t) +
        0.6 * Math.sin(2 * Math.PI * f * 1.004 * t) +
        0.6 * Math.sin(2 * Math.PI * f * 0.996 * t) +
        0.25 * Math.sin(4 * Math.PI * f * t) +
        0.08 * Math.sin(6 * Math.PI * f * t);
      return (tone / 2.5) * attack(1.2) * release(1.6);
    }
    case 'pluck': {
      let sum = 0;
      for (let n = 1; n <= 6; n += 1) {
        sum += (Math.sin(2 * Math.PI * n * f * t) / n) * Math.exp(-(4 + 3 * n) * t);
      }
      return sum * attack(0.002) * release(0.08);
    }
    case 'bell': {
      const partial = (ratio: number, amp: number, decay: number) =>
        amp * Math.sin(2 * Math.PI * f * ratio * t) * Math.exp(-decay * t);
      return (
        (partial(1, 1, 1.6) + partial(2.76, 0.35, 3.2) + partial(5.4, 0.12, 6)) *
        attack(0.003) *
        release(0.5)
      );
    }
    case 'bass':
      return (
        (Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(4 * Math.PI * f * t)) *
        attack(0.01) *
        (0.6 + 0.4 * Math.exp(-3 * t)) *
        release(0.12)
      );
    case 'shaker':
      return rand() * Math.exp(-60 * t) * 0.5;
  }
}

/** How long after its end a voice still sounds, in seconds. */
const TAIL: Readonly<Record<Voice, number>> = {
  piano: 0.3,
  pad: 1.6,
  pluck: 0.08,
  bell: 0.5,
  bass: 0.12,
  shaker: 0,
};
/** The loop as interleaved stereo samples; everything past its end lands at its start. */
function synthesise(recipe: Recipe): Float32Array {
  const beatS = 60 / recipe.bpm;
  const frames = Math.round(recipe.bars * 4 * beatS * RATE);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const rand = noise(recipe.bpm * 977 + recipe.bars);
  for (const note of recipe.notes) {
    const f = hz(note.pitch);
    const held = note.beats * beatS;
    const start = Math.round(note.at * beatS * RATE);
    const count = Math.round((held + TAIL[note.voice]) * RATE);
    const gl = note.gain * Math.sqrt((1 - note.pan) / 2);
    const gr = note.gain * Math.sqrt((1 + note.pan) / 2);
    for (let i = 0; i < count; i += 1) {
      const value = sample(note.voice, f, i / RATE, held, rand);
      const at = (start + i) % frames;
      left[at] = (left[at] ?? 0) + value * gl;
      right[at] = (right[at] ?? 0) + value * gr;
    }
  }
  for (const channel of [left, right]) {
    warm(channel, recipe.warmth);
    echo(channel, Math.round(beatS * 0.75 * RATE), recipe.echo);
  }
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i += 1) {
    out[2 * i] = left[i] ?? 0;
    out[2 * i + 1] = right[i] ?? 0;
  }
  return out;
}

/** A one-pole low-pass, run round the loop twice so that its start has the state of its end. */
function warm(channel: Float32Array, amount: number): void {
  let state = 0;
  for (let pass = 0; pass < 2; pass += 1) {
    for (let i = 0; i < channel.length; i += 1) {
      state += (1 - amount) * ((channel[i] ?? 0) - state);
      if (pass === 1) channel[i] = state;
    }
  }
}

/** A feedback echo, circular: the echoes of the loop's end sound at its start. */
function echo(channel: Float32Array, delay: number, feedback: number): void {
  if (feedback <= 0) return;
  const dry = Float32Array.from(channel);
  const wet = new Float32Array(channel.length);
  for (let pass = 0; pass < 4; pass += 1) {
    for (let i = 0; i < channel.length; i += 1) {
      const back = (i - delay + channel.length) % channel.length;
      wet[i] = feedback * ((dry[back] ?? 0) + (wet[back] ?? 0));
    }
  }
  for (let i = 0; i < channel.length; i += 1) channel[i] = (dry[i] ?? 0) + 0.6 * (wet[i] ?? 0);
}

// Chords as MIDI pitches; C4 is 60.
const C = 48;
const chord = (root: number, ...steps: number[]) => steps.map((s) => root + s);
const MAJ7 = [0, 4, 7, 11];
const MIN7 = [0, 3, 7, 10];
const MAJ = [0, 4, 7];
const MIN = [0, 3, 7];

/** `bars` bars of one chord each, every chord held by `voice`. */
function held(chords: number[][], voice: Voice, gain: number): Note[] {
  return chords.flatMap((pitches, bar) =>
    pitches.map((pitch, i) => ({
      at: bar * 4,
      beats: 4,
      pitch,
      voice,
      gain,
      pan: (i % 2) * 0.6 - 0.3,
    })),
  );
}

/** The chord tones broken upward in even steps of `step` beats, within each bar. */
function broken(chords: number[][], voice: Voice, step: number, gain: number, lift = 12): Note[] {
  return chords.flatMap((pitches, bar) =>
    Array.from({ length: Math.round(4 / step) }, (_, i) => ({
      at: bar * 4 + i * step,
      // Held to the end of the bar, as under a sustain pedal.
      beats: 4 - i * step,
      pitch: (pitches[i % pitches.length] ?? 60) + lift,
      voice,
      gain: gain * (i === 0 ? 1 : 0.75),
      pan: Math.sin(i * 1.7) * 0.5,
    })),
  );
}

const melody = (voice: Voice, gain: number, line: [number, number, number][]): Note[] =>
  line.map(([at, beats, pitch]) => ({ at, beats, pitch, voice, gain, pan: 0.1 }));

const twice = <T>(list: T[]): T[] => [...list, ...list];

const calmChords = twice([
  chord(C + 12, ...MAJ7),
  chord(C + 9, ...MIN7),
  chord(C + 5, ...MAJ7),
  chord(C + 7, ...MAJ),
]);
const lightChords = twice([
  chord(C + 7, ...MAJ),
  chord(C + 4, ...MIN),
  chord(C, ...MAJ),
  chord(C + 2, ...MIN),
]);
const softChords = twice([
  chord(C + 5, ...MAJ7),
  chord(C + 4, ...MIN7),
  chord(C + 2, ...MIN7),
  chord(C, ...MAJ7),
]);
const emotionalChords = twice([
  chord(C + 9, ...MIN),
  chord(C + 5, ...MAJ),
  chord(C, ...MAJ),
  chord(C + 7, ...MAJ),
]);

const RECIPES: Readonly<Record<string, Recipe>> = {
  'calm-theme': {
    bpm: 72,
    bars: 8,
    echo: 0.3,
    warmth: 0.35,
    notes: [
      ...held(calmChords, 'pad', 0.16),
      ...broken(calmChords, 'bell', 1, 0.12, 12),
      ...calmChords.map((c, bar) => ({
        at: bar * 4,
        beats: 4,
        pitch: (c[0] ?? 48) - 12,
        voice: 'bass' as const,
        gain: 0.18,
        pan: 0,
      })),
    ],
  },
  'simple-loop': {
    bpm: 112,
    bars: 8,
    echo: 0.2,
    warmth: 0.2,
    notes: [
      ...broken(lightChords, 'pluck', 0.5, 0.2, 12),
      ...lightChords.flatMap((c, bar) =>
        [0, 1.5, 2, 3].map((beat) => ({
          at: bar * 4 + beat,
          beats: 0.5,
          pitch: (c[0] ?? 48) - 12,
          voice: 'bass' as const,
          gain: 0.22,
          pan: 0,
        })),
      ),
      ...Array.from({ length: 64 }, (_, i) => ({
        at: i * 0.5 + 0.5 * 0,
        beats: 0.1,
        pitch: 60,
        voice: 'shaker' as const,
        gain: i % 2 === 1 ? 0.09 : 0.04,
        pan: 0.4,
      })),
    ],
  },
  'calm-piano-vaporware': {
    bpm: 66,
    bars: 8,
    echo: 0.45,
    warmth: 0.55,
    notes: [
      ...held(softChords, 'pad', 0.07),
      ...broken(softChords, 'piano', 1, 0.2, 0),
      ...softChords.map((c, bar) => ({
        at: bar * 4,
        beats: 4,
        pitch: (c[0] ?? 48) - 12,
        voice: 'piano' as const,
        gain: 0.22,
        pan: -0.2,
      })),
    ],
  },
  'piano-emotional-solo': {
    bpm: 76,
    bars: 8,
    echo: 0.3,
    warmth: 0.3,
    notes: [
      ...broken(emotionalChords, 'piano', 0.5, 0.13, -12),
      ...melody('piano', 0.26, [
        [0, 1.5, 76],
        [1.5, 0.5, 74],
        [2, 2, 72],
        [4, 1.5, 72],
        [5.5, 0.5, 74],
        [6, 2, 77],
        [8, 1, 76],
        [9, 1, 74],
        [10, 2, 72],
        [12, 3, 74],
        [15, 1, 71],
        [16, 1.5, 76],
        [17.5, 0.5, 79],
        [18, 2, 81],
        [20, 1.5, 77],
        [21.5, 0.5, 76],
        [22, 2, 77],
        [24, 1, 79],
        [25, 1, 76],
        [26, 2, 72],
        [28, 3, 71],
        [31, 1, 69],
      ]),
    ],
  },
};

function ffmpeg(args: readonly string[], input?: Float32Array): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-nostdin', '-y', ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done(stderr) : fail(new Error(`ffmpeg ${code}: ${stderr.slice(-800)}`)),
    );
    // ffmpeg may stop reading early on a fault of its own; its exit status reports it.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input === undefined ? undefined : Buffer.from(input.buffer));
  });
}

const RAW = ['-f', 'f32le', '-ar', String(RATE), '-ac', '2', '-i', 'pipe:0'];
// The level of every track: EBU R128 at -16 LUFS, peaks under -1.5 dBTP, as streamed music is.
const TARGET = 'I=-16:TP=-1.5:LRA=11';

async function write(id: string, recipe: Recipe): Promise<void> {
  const pcm = synthesise(recipe);
  const report = await ffmpeg(
    [...RAW, '-af', `loudnorm=${TARGET}:print_format=json`, '-f', 'null', '-'],
    pcm,
  );
  const measured = JSON.parse(
    report.slice(report.lastIndexOf('{'), report.lastIndexOf('}') + 1),
  ) as Record<string, string>;
  const normalise =
    `loudnorm=${TARGET}:linear=true:measured_I=${measured.input_i}:measured_TP=${measured.input_tp}` +
    `:measured_LRA=${measured.input_lra}:measured_thresh=${measured.input_thresh}` +
    `:offset=${measured.target_offset},aresample=${RATE}`;
  // AAC at 96 kb/s keeps soft synthesised music clean at a quarter of a megabyte per half minute.
  await ffmpeg(
    [
      ...RAW,
      '-af',
      normalise,
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-movflags',
      '+faststart',
      trackFile(id),
    ],
    pcm,
  );
  // The preview is MP3, which every browser's audio element and both phone platforms play.
  await ffmpeg(
    [
      ...RAW,
      '-af',
      `${normalise},afade=t=in:d=0.3,afade=t=out:st=${PREVIEW_S - 1.5}:d=1.5`,
      '-t',
      String(PREVIEW_S),
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      previewFile(id),
    ],
    pcm,
  );
}

async function main(): Promise<void> {
  mkdirSync(MUSIC_DIR, { recursive: true });
  for (const option of MUSIC_OPTIONS) {
    const recipe = RECIPES[option.id];
    if (recipe === undefined) throw new Error(`makeMusic: no recipe for ${option.id}`);
    await write(option.id, recipe);
    console.log(`${join('server', 'music', `${option.id}.m4a`)} and its preview`);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
