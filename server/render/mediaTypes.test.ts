// A declared media type is taken only when the file's first bytes agree with it.
import { checkDeclared } from './mediaTypes';

/**
 * Joins the parts into one array: a string gives one byte per character, a list of numbers goes in
 * as it is. Strings must keep to character codes below 256, as larger ones would wrap.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)),
  );
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'rest');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
/**
 * In this family of containers `ftyp` stands at byte 4 and the major brand at byte 8, so the
 * fixtures from here on differ in kind by their brand. They hold 16 bytes, less than the box size
 * they declare: enough for a signature, not a whole file.
 */
const MP4 = bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0]);
const MOV = bytes([0, 0, 0, 20], 'ftypqt  ', [0, 0, 0, 0]);
const HEIC = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]);
const HEIF = bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0]);
const AVIF = bytes([0, 0, 0, 24], 'ftypavif', [0, 0, 0, 0]);

describe('checkDeclared', () => {
  // On agreement the result carries the declared type, with aliases resolved and parameters
  // dropped, rather than the one found: QuickTime bytes declared as `video/mp4` stay `video/mp4`.
  // MP4 and QuickTime may stand for each other, as may HEIC and HEIF, but a photo never passes for
  // a clip.
  test.each([
    ['image/jpeg', JPEG, { kind: 'photo', contentType: 'image/jpeg' }],
    ['image/jpg', JPEG, { kind: 'photo', contentType: 'image/jpeg' }],
    ['image/png', PNG, { kind: 'photo', contentType: 'image/png' }],
    ['image/webp', WEBP, { kind: 'photo', contentType: 'image/webp' }],
    ['video/mp4', MP4, { kind: 'clip', contentType: 'video/mp4' }],
    ['video/mp4', MOV, { kind: 'clip', contentType: 'video/mp4' }],
    ['video/quicktime; codecs=avc1', MOV, { kind: 'clip', contentType: 'video/quicktime' }],
    ['image/jpeg', PNG, undefined],
    ['image/heic', HEIC, { kind: 'photo', contentType: 'image/heic' }],
    ['image/heif', HEIC, { kind: 'photo', contentType: 'image/heif' }],
    ['image/heic', HEIF, { kind: 'photo', contentType: 'image/heic' }],
    ['video/mp4', HEIC, undefined],
    ['image/jpeg', HEIC, undefined],
    ['image/heic', AVIF, undefined],
    ['image/heic', MP4, undefined],
    ['application/octet-stream', JPEG, undefined],
    [undefined, JPEG, undefined],
    ['image/jpeg', bytes([0xff, 0xd8]), undefined],
  ])('%s', (declared, content, expected) => {
    expect(checkDeclared(declared, content)).toEqual(expected);
  });
});
