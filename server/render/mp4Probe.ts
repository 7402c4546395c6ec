// Reads what an MP4 says about itself (duration, frame size, codecs, the length of each track)
// from its boxes, without another program: the movie header, and the header and sample
// description of the video track and of the first sound track; and, for the upload check, what
// decoding it would cost (how many tracks, the largest picture, the frame rate).
import { promises as fs } from 'node:fs';

export type Mp4Audio = Readonly<{ codec: string; durationS: number }>;

export type Mp4Info = Readonly<{
  durationS: number;
  width: number;
  height: number;
  /** The sample entry of the video track, "avc1" for H.264. */
  codec: string;
  videoDurationS: number;
  /** The first sound track ("mp4a" for AAC), absent when there is none. */
  audio?: Mp4Audio;
}>;

type Box = Readonly<{ type: string; start: number; end: number }>;

function boxes(data: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    found.push({
      type: data.toString('latin1', at + 4, at + 8),
      start: at + header,
      end: at + size,
    });
    at += size;
  }
  return found;
}

function child(data: Buffer, box: Box, type: string): Box | undefined {
  return boxes(data, box.start, box.end).find((b) => b.type === type);
}

function path(data: Buffer, box: Box, types: readonly string[]): Box | undefined {
  let current: Box | undefined = box;
  for (const type of types) current = current && child(data, current, type);
  return current;
}

type TopBox = Readonly<{ type: string; at: number; size: number }>;

/**
 * The file's top-level boxes in order, each read from its header alone; the walk stops with
 * "cut" at a box that claims more than the file holds (a forged size must not make anyone
 * allocate it) or "end" once the boxes reach the file's last byte.
 */
async function* topBoxes(
  handle: fs.FileHandle,
  size: number,
): AsyncGenerator<TopBox, 'end' | 'cut'> {
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= size) {
    const { bytesRead } = await handle.read(head, 0, 16, at);
    let boxSize = head.readUInt32BE(0);
    if (boxSize === 1) {
      if (bytesRead < 16) return 'cut';
      boxSize = Number(head.readBigUInt64BE(8));
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8 || at + boxSize > size) return 'cut';
    yield { type: head.toString('latin1', 4, 8), at, size: boxSize };
    at += boxSize;
  }
  return at === size ? 'end' : 'cut';
}

/**
 * A phone's clip of several minutes has a movie box of a few hundred KiB; one past this is no
 * clip of a phone, and is not read into memory.
 */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

/** Finds the top-level movie box and reads only it. */
async function readMoov(file: string): Promise<Buffer | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    for await (const box of topBoxes(handle, (await handle.stat()).size)) {
      if (box.type !== 'moov') continue;
      if (box.size > MAX_MOOV_BYTES) return undefined;
      const moov = Buffer.alloc(box.size);
      await handle.read(moov, 0, box.size, box.at);
      return moov;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * The movie box and its header's timescale and duration, or absent when the file has none that
 * can be read (a header too short for its version included).
 */
async function readMovie(
  file: string,
): Promise<Readonly<{ data: Buffer; moov: Box; timescale: number; duration: number }> | undefined> {
  const data = await readMoov(file);
  if (data === undefined) return undefined;
  const moov: Box = { type: 'moov', start: 8, end: data.length };
  const mvhd = child(data, moov, 'mvhd');
  const isV1 = mvhd !== undefined && data[mvhd.start] === 1;
  if (!mvhd || mvhd.end - mvhd.start < (isV1 ? 32 : 20)) return undefined;
  const timescale = data.readUInt32BE(mvhd.start + (isV1 ? 20 : 12));
  const duration = isV1
    ? Number(data.readBigUInt64BE(mvhd.start + 24))
    : data.readUInt32BE(mvhd.start + 16);
  if (timescale === 0) return undefined;
  return { data, moov, timescale, duration };
}

/** A track's length as presented (after its edit list), read from its header. */
function trackDurationS(data: Buffer, tkhd: Box, timescale: number): number {
  const isV1 = data[tkhd.start] === 1;
  const duration = isV1
    ? Number(data.readBigUInt64BE(tkhd.start + 28))
    : data.readUInt32BE(tkhd.start + 20);
  return duration / timescale;
}

/** The facts of an MP4 file, or absent when it has no readable movie with a video track. */
export async function probeMp4(file: string): Promise<Mp4Info | undefined> {
  const movie = await readMovie(file);
  if (movie === undefined) return undefined;
  const { data, moov, timescale, duration } = movie;
  let video: Omit<Mp4Info, 'durationS' | 'audio'> | undefined;
  let audio: Mp4Audio | undefined;
  for (const trak of boxes(data, moov.start, moov.end).filter((b) => b.type === 'trak')) {
    const hdlr = path(data, trak, ['mdia', 'hdlr']);
    const handler = hdlr && data.toString('latin1', hdlr.start + 8, hdlr.start + 12);
    const tkhd = child(data, trak, 'tkhd');
    const stsd = path(data, trak, ['mdia', 'minf', 'stbl', 'stsd']);
    if (!tkhd || !stsd || stsd.end - stsd.start < 16) continue;
    // The first sample entry follows the full-box header and the entry count.
    const codec = data.toString('latin1', stsd.start + 12, stsd.start + 16);
    const durationS = trackDurationS(data, tkhd, timescale);
    if (handler === 'vide' && video === undefined) {
      const sizeAt = tkhd.start + (data[tkhd.start] === 1 ? 88 : 76);
      video = {
        width: data.readUInt32BE(sizeAt) / 65536,
        height: data.readUInt32BE(sizeAt + 4) / 65536,
        codec,
        videoDurationS: durationS,
      };
    } else if (handler === 'soun' && audio === undefined) {
      audio = { codec, durationS };
    }
  }
  if (video === undefined) return undefined;
  return { durationS: duration / timescale, ...video, ...(audio && { audio }) };
}

export type Mp4Cost = Readonly<{
  /** Tracks of every kind. */
  tracks: number;
  /** The largest picture of any video track, by its header and by its sample description. */
  width: number;
  height: number;
  /** Frames per second of the first video track: its samples over its media duration. */
  frameRate: number;
  durationS: number;
}>;

/** What decoding the file would cost, or absent when it has no readable movie with a video track. */
export async function probeMp4Cost(file: string): Promise<Mp4Cost | undefined> {
  const movie = await readMovie(file);
  if (movie === undefined) return undefined;
  const { data, moov, timescale, duration } = movie;
  const traks = boxes(data, moov.start, moov.end).filter((b) => b.type === 'trak');
  let width = 0;
  let height = 0;
  let frameRate: number | undefined;
  for (const trak of traks) {
    const hdlr = path(data, trak, ['mdia', 'hdlr']);
    if (!hdlr || data.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const tkhd = child(data, trak, 'tkhd');
    if (tkhd && tkhd.end - tkhd.start >= 84) {
      const sizeAt = tkhd.start + (data[tkhd.start] === 1 ? 88 : 76);
      if (sizeAt + 8 <= tkhd.end) {
        width = Math.max(width, data.readUInt32BE(sizeAt) / 65536);
        height = Math.max(height, data.readUInt32BE(sizeAt + 4) / 65536);
      }
    }
    // The first visual sample entry: its box header, six reserved bytes, the data reference,
    // sixteen bytes of defaults, then the coded width and height.
    const stsd = path(data, trak, ['mdia', 'minf', 'stbl', 'stsd']);
    if (stsd && stsd.end - stsd.start >= 44) {
      width = Math.max(width, data.readUInt16BE(stsd.start + 40));
      height = Math.max(height, data.readUInt16BE(stsd.start + 42));
    }
    if (frameRate === undefined) frameRate = trackFrameRate(data, trak);
  }
  if (frameRate === undefined) return undefined;
  return { tracks: traks.length, width, height, frameRate, durationS: duration / timescale };
}

/** Samples per second of a track, from its sample-to-time table and its media header. */
function trackFrameRate(data: Buffer, trak: Box): number {
  const mdhd = path(data, trak, ['mdia', 'mdhd']);
  const stts = path(data, trak, ['mdia', 'minf', 'stbl', 'stts']);
  if (!mdhd || !stts || mdhd.end - mdhd.start < 24 || stts.end - stts.start < 8) return 0;
  const isV1 = data[mdhd.start] === 1;
  const timescale = data.readUInt32BE(mdhd.start + (isV1 ? 20 : 12));
  const duration = isV1
    ? Number(data.readBigUInt64BE(mdhd.start + 24))
    : data.readUInt32BE(mdhd.start + 16);
  const entries = data.readUInt32BE(stts.start + 4);
  let samples = 0;
  for (let i = 0; i < entries && stts.start + 16 + i * 8 <= stts.end; i += 1) {
    samples += data.readUInt32BE(stts.start + 8 + i * 8);
  }
  if (timescale === 0 || duration === 0) return samples > 1 ? Infinity : 0;
  return samples / (duration / timescale);
}

/** True when the file's top-level boxes follow one another up to its last byte, none cut short. */
export async function isWholeMp4(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r');
  try {
    const boxes = topBoxes(handle, (await handle.stat()).size);
    for (;;) {
      const step = await boxes.next();
      if (step.done) return step.value === 'end';
    }
  } finally {
    await handle.close();
  }
}
