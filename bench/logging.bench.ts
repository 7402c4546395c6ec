// The logger beside pino on one typical record, and the cost of cleaning a 2 KB text: a mixed
// one, and the worst text found for each family of rules. pino redacts three paths; ours redacts
// every key and every text of the record.
import { Writable } from 'node:stream';

import pino from 'pino';

import { writeCompactJson } from '../core/compactJson';
import { createLogger } from '../core/logger';
import { redactText } from '../core/redaction/redact';
import { type BenchRow, timeIt } from './table';

const MESSAGE = 'Pedido creado para juan.perez@example.com desde la app';
const FIELDS = {
  orderId: 'ord_8f14e45f',
  password: 'hunter2',
  token: 'tok_abcdef123456',
  items: 3,
  customer: { id: 'cus_42', email: 'juan.perez@example.com', plan: 'premium' },
};
const PINO_PATHS = ['password', 'token', 'customer.email'];

function fill(unit: string, length = 2048): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const MIXED = fill(
  'El pedido 48213 de la boda de Ana y Luis quedó listo a las 10:45; el enlace ' +
    'https://videos.example.com/v/48213?token=9f8e7d6c5b4a&format=mp4 se envió a ' +
    'ana.garcia@example.com con 3 fotos, 2 clips y 1 mensaje. Duración 94 s, 1080x1920. ',
);

/** Candidate worst texts per family; the slowest of each family is reported. */
const FAMILIES: Record<string, readonly string[]> = {
  'letters without "@"': [
    fill('a'),
    fill('abcdefghijklmnopqrstuvwxyz'),
    fill('Ab_'),
    fill('a.b-c'),
    fill('%!'),
    fill("a+b'c"),
    fill('passwordpassword'),
    fill('eyJ-'),
    fill('T-QR-Q'),
  ],
  'digits and separators': [
    fill('1'),
    fill('1 '),
    fill('12-'),
    fill('+34 '),
    fill('00'),
    fill('1.'),
    fill('255.'),
    fill('1234 5678 '),
    fill('12345678 '),
    fill('X1234567-'),
  ],
  'quotes and braces': [
    fill('"'),
    fill('{'),
    fill('"\\'),
    fill('{"a":'),
    fill('{"a":"'),
    fill('["'),
    fill('[{'),
    fill('"a": '),
    fill('{"a":1}'),
    fill('Key ('),
  ],
};

const us = (n: number) => `${n.toFixed(2)} µs`;

export async function run(): Promise<BenchRow[]> {
  const ours = createLogger({ app: 'bench', sink: (record) => void writeCompactJson(record) });
  const dropped = new Writable({ write: (_chunk, _encoding, done) => done() });
  const peer = pino({ base: { app: 'bench' }, redact: PINO_PATHS }, dropped);

  // Alternate the two, best of three rounds each, so that a busy machine weighs on both alike.
  let oursUs = Infinity;
  let peerUs = Infinity;
  for (let round = 0; round < 3; round++) {
    oursUs = Math.min(
      oursUs,
      timeIt(() => ours.info(MESSAGE, FIELDS), 200),
    );
    peerUs = Math.min(
      peerUs,
      timeIt(() => peer.info(FIELDS, MESSAGE), 200),
    );
  }
  const rows: BenchRow[] = [
    {
      bench: 'logging',
      case: 'logger.info, typical record (records/s)',
      figure: `${Math.round(1e6 / oursUs).toLocaleString('en')}`,
      peer: `pino ${Math.round(1e6 / peerUs).toLocaleString('en')}`,
      ratio: `${(peerUs / oursUs).toFixed(2)}× of pino`,
      goal: '≥ 0.25× of pino',
    },
  ];

  const mixedUs = timeIt(() => redactText(MIXED));
  rows.push({
    bench: 'logging',
    case: 'redactText, mixed 2 KB',
    figure: us(mixedUs),
    ratio: '1.00× of mixed',
  });
  for (const [family, texts] of Object.entries(FAMILIES)) {
    let worst = { unit: '', time: 0 };
    for (const text of texts) {
      const time = timeIt(() => redactText(text), 150);
      if (time > worst.time) worst = { unit: text.slice(0, 8), time };
    }
    rows.push({
      bench: 'logging',
      case: `redactText, worst 2 KB of ${family} (${JSON.stringify(worst.unit)}…)`,
      figure: us(worst.time),
      ratio: `${(worst.time / mixedUs).toFixed(2)}× of mixed`,
      goal: '≤ 20× of mixed',
    });
  }
  return rows;
}
