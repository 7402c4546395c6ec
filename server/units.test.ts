// The service's pure pieces: byte ranges, file signatures, the order state machine, settings and
// text cards.
import { randomUUID, scryptSync } from 'node:crypto';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAuth, hashPassword, verifyPassword } from './auth';
import { parseRange } from './byteRanges';
import { loadConfig } from './config';
import { openDb } from './db';
import { checkDeclared } from './mediaTypes';
import { createOrders } from './orders';
import { createScenePlans } from './scenePlans';
import { frameSize, wrapText } from './renderer';
import { createLinkSigner, loadSigningKey } from './signedLinks';
import { canMove, isRepeatedClientMove } from './stateMachine';

describe('parseRange over a file of 100 bytes', () => {
  // Both ends are inclusive, so 100 bytes end at 99. Ranges reaching too far are clamped: the last
  // 500 bytes become 0 to 99. A byte range that selects nothing is 'unsatisfiable', whereas
  // several ranges, another unit or no header give undefined, so callers must tell the two results
  // apart.
  test.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

/**
 * Strings turn into one byte per character and number lists go in as they are, which suits
 * signatures mixing ASCII names with raw bytes. Characters above code 255 would be cut to their
 * low byte.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)),
  );
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'rest');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');
/**
 * The four zeros fill the RIFF size field, so WEBP starts at offset 8 and a check of RIFF alone
 * would not identify the format.
 */
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
/**
 * An ftyp box starts with its size, so the brand sits at offset 8. MP4, MOV and HEIC share this
 * layout and differ in the brand, which is what must keep HEIC from passing as video.
 */
const MP4 = bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0]);
const MOV = bytes([0, 0, 0, 20], 'ftypqt  ', [0, 0, 0, 0]);
const HEIC = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]);

describe('checkDeclared', () => {
  // The declared type and the content must agree. The result keeps the declared type once tidied:
  // image/jpg becomes image/jpeg and parameters after the semicolon go. MOV bytes declared as
  // video/mp4 are accepted and stay video/mp4. Two bytes of a JPEG are too few to recognise.
  test.each([
    ['image/jpeg', JPEG, { kind: 'photo', contentType: 'image/jpeg' }],
    ['image/jpg', JPEG, { kind: 'photo', contentType: 'image/jpeg' }],
    ['image/png', PNG, { kind: 'photo', contentType: 'image/png' }],
    ['image/webp', WEBP, { kind: 'photo', contentType: 'image/webp' }],
    ['video/mp4', MP4, { kind: 'clip', contentType: 'video/mp4' }],
    ['video/mp4', MOV, { kind: 'clip', contentType: 'video/mp4' }],
    ['video/quicktime; codecs=avc1', MOV, { kind: 'clip', contentType: 'video/quicktime' }],
    ['image/jpeg', PNG, undefined],
    ['video/mp4', HEIC, undefined],
    ['image/heic', HEIC, undefined],
    ['application/octet-stream', JPEG, undefined],
    [undefined, JPEG, undefined],
    ['image/jpeg', bytes([0xff, 0xd8]), undefined],
  ])('%s', (declared, content, expected) => {
    expect(checkDeclared(declared, content)).toEqual(expected);
  });
});

describe('order moves', () => {
  // The worker may not approve a preview: that step belongs to the client, so production waits at
  // PREVIEW_READY.
  test.each([
    ['DRAFT', 'READY_FOR_PAYMENT', 'client', true],
    ['READY_FOR_PAYMENT', 'PAID', 'client', true],
    ['PREVIEW_READY', 'APPROVED_FINALIZING', 'client', true],
    ['DRAFT', 'PAID', 'client', false],
    ['PAID', 'QUEUED', 'client', false],
    ['FAILED', 'PAID', 'client', false],
    ['PAID', 'QUEUED', 'worker', true],
    ['VALIDATING', 'FAILED', 'worker', true],
    ['PREVIEW_READY', 'APPROVED_FINALIZING', 'worker', false],
  ] as const)('%s to %s by the %s: %s', (from, to, mover, expected) => {
    expect(canMove(from, to, mover)).toBe(expected);
  });

  // COMPOSING lies beyond PAID, so asking for PAID again is a repeat; DRAFT lies before it, so the
  // same request there is not.
  test.each([
    ['READY_FOR_PAYMENT', 'READY_FOR_PAYMENT', true],
    ['COMPOSING', 'PAID', true],
    ['DELIVERED', 'APPROVED_FINALIZING', true],
    ['FAILED', 'PAID', false],
    ['DRAFT', 'PAID', false],
    ['DELIVERED', 'DELIVERED', false],
  ] as const)('asking %s for %s again is a repeat: %s', (current, to, expected) => {
    expect(isRepeatedClientMove(current, to)).toBe(expected);
  });
});

describe('loadConfig', () => {
  test('defaults: 127.0.0.1:8787, .data beside the working folder, open access on', () => {
    // The second argument stands in for the working folder, which keeps the expected data path the
    // same on every machine.
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/app/.data',
      openAccess: true,
    });
    // toEqual compares the whole object, unlike toMatchObject above, so a fault setting added with
    // a default must be added here too.
    expect(config.faults).toEqual({ operations: [], rate: 0, mode: 'error', delayMs: 0, seed: 1 });
  });

  // Each pattern is the variable's own name: the error has to say which setting to correct, not
  // merely that one is wrong.
  test.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ LUMIVELA_FAULT_RATE: '1.5' }, /LUMIVELA_FAULT_RATE/],
    [{ LUMIVELA_OPEN_ACCESS: 'si' }, /LUMIVELA_OPEN_ACCESS/],
    [{ LUMIVELA_FAULT_MODE: 'boom' }, /LUMIVELA_FAULT_MODE/],
  ])('a malformed setting is named: %p', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

// The short side stays at 64 whichever way the frame lies. For 9:16 the long side is 64 × 16 / 9 =
// 113.8, which becomes 114.
test.each([
  ['9:16', { width: 64, height: 114 }],
  ['4:5', { width: 64, height: 80 }],
  ['1:1', { width: 64, height: 64 }],
  ['16:9', { width: 114, height: 64 }],
] as const)('frame of %s with a short side of 64', (format, size) => {
  expect(frameSize(format, 64)).toEqual(size);
});

test('wrapText keeps words whole, cuts words longer than a line and keeps line breaks', () => {
  // "uno dos" takes 7 of the 8 characters, so "tres" moves to the next line.
  expect(wrapText('uno dos tres\ncuatro', 8)).toEqual(['uno dos', 'tres', 'cuatro']);
  // The word has 21 characters, cut into 8, 8 and 5.
  expect(wrapText('supercalifragilístico', 8)).toEqual(['supercal', 'ifragilí', 'stico']);
});

describe('signed links', () => {
  const orderId = '6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c';

  test('the key is made once and kept; a damaged key file is refused, not used', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivela-key-'));
    const key = loadSigningKey(dir, undefined);
    expect(key.length).toBe(32);
    expect(readdirSync(dir)).toEqual(['signing.key']);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'signing.key')).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(dir, undefined)).toEqual(key);
    // "abcd" is valid hex but only two bytes long, so the length has to be checked as well as the
    // characters.
    for (const damaged of ['', 'not hex at all', 'abcd']) {
      writeFileSync(join(dir, 'signing.key'), damaged);
      expect(() => loadSigningKey(dir, undefined)).toThrow(/signing\.key/);
    }
  });

  // Each case alters one part of a freshly signed link. `exp` counts seconds and `at`
  // milliseconds, hence the factor of 1000. The signature case swaps the last character for A, or
  // for B if it was already A, so the text differs in every run.
  test.each([
    ['a fresh link', (q: Query) => q, true],
    ['an expired link', (q: Query) => ({ ...q, at: (q.exp + 1) * 1000 }), false],
    ['another order', (q: Query) => ({ ...q, orderId: orderId.replace('6f', '7f') }), false],
    ['a changed expiry', (q: Query) => ({ ...q, exp: q.exp + 60 }), false],
    [
      'a changed signature',
      (q: Query) => ({ ...q, sig: `${q.sig.slice(0, -1)}${q.sig.endsWith('A') ? 'B' : 'A'}` }),
      false,
    ],
  ])('%s', (_name, change, isValid) => {
    // The signer reads this variable through its clock function, so the link is signed at the
    // first time and checked at whatever time the case sets afterwards. Moving the assignment
    // before the signing would leave nothing expired.
    let at = 1_700_000_000_000;
    const signer = createLinkSigner(Buffer.alloc(32, 7), () => at);
    const link = change({ orderId, at, ...signer.sign(orderId, 60) });
    at = link.at;
    expect(signer.isValid(link.orderId, String(link.exp), link.sig)).toBe(isValid);
  });
});

type Query = { orderId: string; at: number; exp: number; sig: string };

describe('accounts', () => {
  test('passwords are stored with a strong scrypt setting; hashes made earlier still verify', async () => {
    const stored = await hashPassword('una clave larga');
    // The stored text carries its own cost numbers between dollar signs, with the salt and the
    // hash after them.
    const [scheme, n, r, p] = stored.split('$').map((part, i) => (i === 0 ? part : Number(part)));
    expect(scheme).toBe('scrypt');
    expect([n, r, p]).toEqual([32768, 8, 3]);
    expect(await verifyPassword('una clave larga', stored)).toBe(true);
    // The trailing space makes it another password, so input must not be trimmed before hashing.
    expect(await verifyPassword('una clave larga ', stored)).toBe(false);

    const salt = Buffer.from('sal-de-dieciseis');
    // This hash is built by hand with a lower cost than the current one. It verifies only if the
    // cost is read from the stored text; using today's constants would lock out existing accounts.
    const earlier = scryptSync('vieja clave', salt, 32, { N: 16384, r: 8, p: 1 });
    const earlierHash = `scrypt$16384$8$1$${salt.toString('base64url')}$${earlier.toString('base64url')}`;
    expect(await verifyPassword('vieja clave', earlierHash)).toBe(true);
  });

  test.each([
    [true, true],
    [false, false],
  ])('with open access %s, an install token is an account: %s', (openAccess, isAccount) => {
    const auth = createAuth(openDb(':memory:'), { sessionTtlS: 60, openAccess, now: Date.now });
    const bearer = `Bearer install.${randomUUID()}`;
    const first = auth.accountForBearer(bearer);
    expect(first !== undefined).toBe(isAccount);
    // Asking twice must give the same account, not a new one per request; with open access off
    // both answers are undefined.
    expect(auth.accountForBearer(bearer)).toEqual(first);
  });
});

test('a session ends at its time to live, and the next sign-in clears it from the table', async () => {
  const db = openDb(':memory:');
  let now = 1_000_000;
  const auth = createAuth(db, { sessionTtlS: 60, openAccess: false, now: () => now });
  expect(await auth.addUser('eva@example.com', 'una clave larga')).toBe(true);
  const first = await auth.signIn('eva@example.com', 'una clave larga');
  expect(auth.accountForBearer(`Bearer ${first?.token}`)).toBeDefined();

  // The clock lands exactly on the 60 second limit, so a session is already over at that instant,
  // not one tick later.
  now += 60_000;
  expect(auth.accountForBearer(`Bearer ${first?.token}`)).toBeUndefined();
  const second = await auth.signIn('eva@example.com', 'una clave larga');
  expect(auth.accountForBearer(`Bearer ${second?.token}`)).toBeDefined();
  // Two sign-ins leave one row, because the second removed the expired session.
  expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
});

test('a plan save weighs the status the order has now, not the one it had when the request came', async () => {
  const db = openDb(':memory:');
  db.prepare("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)").run();
  const orders = createOrders(db, Date.now);
  const plans = createScenePlans(db, orders, Date.now);
  // This copy keeps saying DRAFT while the moves below change the stored order, like a request
  // that was read before a payment went through.
  const asSeen = orders.create('a', {
    useCase: 'social',
    format: '1:1',
    rightsConfirmed: true,
    content: { photos: [], messages: [{ durationS: 1 }], clips: [] },
  });
  const plan = (text: string) => ({ scenes: [{ kind: 'message', id: 'm', text, durationS: 1 }] });
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  orders.move(asSeen.id, 'DRAFT', 'READY_FOR_PAYMENT');
  orders.move(asSeen.id, 'READY_FOR_PAYMENT', 'PAID');

  const changed = await plans.save(asSeen, plan('Adiós'));
  // If the save had succeeded, the expression would be false and the comparison would fail, so
  // this checks both the refusal and its code.
  expect(!changed.ok && changed.error.code).toBe('ORDER_LOCKED');
  // Saving the plan already stored still succeeds on a locked order and stays at version 1, so a
  // repeated save is answered without writing a new version.
  expect(await plans.save(asSeen, plan('Hola'))).toMatchObject({ ok: true, value: { version: 1 } });
  expect(plans.load(asSeen.id)?.scenes[0]).toMatchObject({ text: 'Hola' });
});
