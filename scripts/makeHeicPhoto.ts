// `npx tsx scripts/makeHeicPhoto.ts`: writes server/testing/fixtures/sideways.heic, the small iPhone-like
// photo the tests use. Phones store a portrait photo as the sensor saw it, lying on its side, and
// add a rotation property (`irot`) that readers apply; so does this file. The picture is a
// 96×64 frame, red on its left half and blue on its right, turned a quarter clockwise by its
// rotation: shown upright it is 64×96, red on top. heif-enc (Debian's libheif-examples) encodes
// it; the rotation is written here into the file's property boxes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FFMPEG } from '../server/render/ffmpeg';

const OUTPUT = join(__dirname, '..', 'server', 'testing', 'fixtures', 'sideways.heic');

type Box = Readonly<{ type: string; start: number; size: number; header: number }>;

/** The boxes laid one after another in `bytes[from, to)`. */
function boxesIn(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = bytes.readUInt32BE(at);
    if (size < 8) throw new Error(`caja de tamaño ${size} en ${at}`);
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, size, header: 8 });
    at += size;
  }
  return boxes;
}

function child(bytes: Buffer, parent: Box, type: string, fullBox = false): Box {
  const from = parent.start + parent.header + (fullBox ? 4 : 0);
  const found = boxesIn(bytes, from, parent.start + parent.size).find((b) => b.type === type);
  if (found === undefined) throw new Error(`falta la caja ${type}`);
  return found;
}

/** Reads an unsigned big-endian number of 0, 4 or 8 bytes. */
function readSized(bytes: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  return size === 4 ? bytes.readUInt32BE(at) : Number(bytes.readBigUInt64BE(at));
}

function writeSized(bytes: Buffer, at: number, size: number, value: number): void {
  if (size === 4) bytes.writeUInt32BE(value, at);
  else if (size === 8) bytes.writeBigUInt64BE(BigInt(value), at);
}

/** Moves every file offset of the item locations that points at or past `from` by `delta`. */
function shiftLocations(bytes: Buffer, iloc: Box, from: number, delta: number): void {
  let at = iloc.start + iloc.header;
  const version = bytes[at] ?? 0;
  at += 4;
  const sizes = bytes.readUInt16BE(at);
  at += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version >= 1 ? sizes & 15 : 0;
  const count = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let item = 0; item < count; item += 1) {
    at += version < 2 ? 2 : 4; // item id
    const method = version >= 1 ? bytes.readUInt16BE(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const baseAt = at;
    const base = readSized(bytes, at, baseSize);
    at += baseSize;
    const extents = bytes.readUInt16BE(at);
    at += 2;
    const shiftsBase = method === 0 && baseSize > 0 && base >= from;
    if (shiftsBase) writeSized(bytes, baseAt, baseSize, base + delta);
    for (let e = 0; e < extents; e += 1) {
      at += indexSize;
      const offset = readSized(bytes, at, offsetSize);
      if (method === 0 && !shiftsBase && base + offset >= from) {
        writeSized(bytes, at, offsetSize, offset + delta);
      }
      at += offsetSize + lengthSize;
    }
  }
}

/** The HEIF file with a rotation of `quarters` × 90° anticlockwise on its primary image. */
export function withRotation(heif: Buffer, quarters: 1 | 2 | 3): Buffer {
  const top = boxesIn(heif, 0, heif.length);
  const meta = top.find((b) => b.type === 'meta');
  if (meta === undefined) throw new Error('falta la caja meta');
  const primary = heif.readUInt16BE(child(heif, meta, 'pitm', true).start + 12);
  const iprp = child(heif, meta, 'iprp', true);
  const ipco = child(heif, iprp, 'ipco');
  const ipma = child(heif, iprp, 'ipma');
  const propertyIndex = boxesIn(heif, ipco.start + 8, ipco.start + ipco.size).length + 1;
  const flags = heif.readUInt32BE(ipma.start + 8) & 0xffffff;
  const wideIds = heif[ipma.start + 8] !== 0;
  if (flags & 1 || propertyIndex > 127) throw new Error('asociaciones largas no previstas');

  // The new association goes at the end of the primary item's list.
  let at = ipma.start + 16;
  let insertAt = -1;
  for (let entries = heif.readUInt32BE(ipma.start + 12); entries > 0; entries -= 1) {
    const id = wideIds ? heif.readUInt32BE(at) : heif.readUInt16BE(at);
    at += wideIds ? 4 : 2;
    const countAt = at;
    const count = heif[at] ?? 0;
    at += 1 + count;
    if (id === primary) {
      heif[countAt] = count + 1;
      insertAt = at;
    }
  }
  if (insertAt < 0) throw new Error('la imagen principal no tiene propiedades');
  const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot', 'latin1'), quarters]);
  const ipcoEnd = ipco.start + ipco.size;
  const out = Buffer.concat([
    heif.subarray(0, ipcoEnd),
    irot,
    heif.subarray(ipcoEnd, insertAt),
    Buffer.from([0x80 | propertyIndex]),
    heif.subarray(insertAt),
  ]);
  const grown = irot.length + 1;
  if (insertAt <= ipcoEnd) throw new Error('ipma antes de ipco no previsto');
  for (const box of [meta, iprp]) out.writeUInt32BE(box.size + grown, box.start);
  out.writeUInt32BE(ipco.size + irot.length, ipco.start);
  out.writeUInt32BE(ipma.size + 1, ipma.start + irot.length);
  shiftLocations(
    out,
    child(out, { ...meta, size: meta.size + grown }, 'iloc', true),
    insertAt,
    grown,
  );
  return out;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-heic-'));
  try {
    const jpeg = join(dir, 'sensor.jpg');
    const heic = join(dir, 'sensor.heic');
    execFileSync(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'color=c=red:s=96x64', '-vf', 'drawbox=x=48:y=0:w=48:h=64:color=blue:t=fill'],
      ...['-frames:v', '1', '-q:v', '2', jpeg],
    ]);
    execFileSync('heif-enc', ['-q', '70', '-o', heic, jpeg], { stdio: 'ignore' });
    // Three quarters anticlockwise is one clockwise: the left (red) half ends on top.
    writeFileSync(OUTPUT, withRotation(readFileSync(heic), 3));
    console.log(`${OUTPUT}: ${readFileSync(OUTPUT).length} bytes`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) main();
