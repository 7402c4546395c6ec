// The width and height a photo says it has, read from its header alone (PNG, JPEG, WebP, HEIC),
// so that a picture too large to decode is refused before anything decodes it: a few hundred
// KiB of compressed PNG can stand for gigabytes of pixels.
import { promises as fs } from 'node:fs';

export type PhotoSize = Readonly<{ width: number; height: number }>;

/** Of the JPEG segments before the picture, this many are walked at most. */
const MAX_JPEG_SEGMENTS = 4096;
/** HEIF keeps its item properties in the meta box near the start; a larger one is not read. */
const MAX_META_BYTES = 4 * 1024 * 1024;

type Reader = (at: number, length: number) => Promise<Buffer>;

function readerOf(handle: fs.FileHandle): Reader {
  return async (at, length) => {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, at);
    return bytes.subarray(0, bytesRead);
  };
}

function pngSize(head: Buffer): PhotoSize | undefined {
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function webpSize(head: Buffer): PhotoSize | undefined {
  if (head.length < 30) return undefined;
  switch (head.toString('latin1', 12, 16)) {
    case 'VP8 ':
      if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return undefined;
      return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (head[20] !== 0x2f) return undefined;
      const bits = head.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
    default:
      return undefined;
  }
}

// Start-of-frame markers: C0 to CF but for the Huffman table (C4), JPEG extensions (C8) and
// arithmetic conditioning (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Walks the segments up to the first frame header, reading only their headers. */
async function jpegSize(read: Reader, size: number): Promise<PhotoSize | undefined> {
  let at = 2;
  for (let segment = 0; segment < MAX_JPEG_SEGMENTS && at + 4 <= size; segment += 1) {
    const head = await read(at, 9);
    if (head.length < 4 || head[0] !== 0xff) return undefined;
    const marker = head[1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // picture data before any frame
    if (isStartOfFrame(marker)) {
      if (head.length < 9) return undefined;
      return { width: head.readUInt16BE(7), height: head.readUInt16BE(5) };
    }
    at += 2 + head.readUInt16BE(2);
  }
  return undefined;
}

type Box = Readonly<{ type: string; start: number; end: number }>;

function boxesIn(data: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > to) break;
    found.push({ type: data.toString('latin1', at + 4, at + 8), start: at + 8, end: at + size });
    at += size;
  }
  return found;
}

/**
 * The largest image spatial extent ("ispe") among the item properties: a photo cut into tiles
 * declares the whole picture's size on its grid item, each tile only its own.
 */
async function heifSize(read: Reader, size: number): Promise<PhotoSize | undefined> {
  for (let at = 0; at + 8 <= size;) {
    const head = await read(at, 16);
    if (head.length < 8) return undefined;
    let boxSize = head.readUInt32BE(0);
    if (boxSize === 1 && head.length >= 16) boxSize = Number(head.readBigUInt64BE(8));
    else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8) return undefined;
    if (head.toString('latin1', 4, 8) === 'meta') {
      if (boxSize > MAX_META_BYTES) return undefined;
      const meta = await read(at, boxSize);
      // meta is a full box: its version and flags come before its children.
      const iprp = boxesIn(meta, 12, meta.length).find((b) => b.type === 'iprp');
      const ipco = iprp && boxesIn(meta, iprp.start, iprp.end).find((b) => b.type === 'ipco');
      if (!ipco) return undefined;
      let largest: PhotoSize | undefined;
      for (const ispe of boxesIn(meta, ipco.start, ipco.end)) {
        if (ispe.type !== 'ispe' || ispe.end - ispe.start < 12) continue;
        const width = meta.readUInt32BE(ispe.start + 4);
        const height = meta.readUInt32BE(ispe.start + 8);
        if (largest === undefined || width * height > largest.width * largest.height) {
          largest = { width, height };
        }
      }
      return largest;
    }
    at += boxSize;
  }
  return undefined;
}

/** The size a photo's header declares, or absent when the header cannot be read. */
export async function photoSize(file: string, contentType: string): Promise<PhotoSize | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const read = readerOf(handle);
    const { size } = await handle.stat();
    switch (contentType) {
      case 'image/png':
        return pngSize(await read(0, 24));
      case 'image/webp':
        return webpSize(await read(0, 30));
      case 'image/jpeg':
        return await jpegSize(read, size);
      case 'image/heic':
      case 'image/heif':
        return await heifSize(read, size);
      default:
        return undefined;
    }
  } finally {
    await handle.close();
  }
}
