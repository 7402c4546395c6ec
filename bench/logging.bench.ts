// The logger beside pino on two typical records, a flat one and a request's (headers and a user
// inside, the shape services log most), both writing the line each hands its sink to the same
// stream that drops it. pino redacts three paths; ours redacts every key and every text.
import { Writable } from 'node:stream';

import pino from 'pino';

import { createLogger } from '@lumivela/core/logger';
import { type BenchRow, atLeast, timePair, times } from './table';

const MESSAGE = 'Pedido creado desde la app';
// Records of one shape whose values differ, as a service's log lines do: nothing is the same
// from one call to the next but the message and the keys.
const RECORDS = Array.from({ length: 1024 }, (_, i) => ({
  orderId: `ord_${(0x8f14e45f + i * 7919).toString(16)}`,
  password: `hunter${i}`,
  token: `tok_${(i * 104729).toString(36)}abcdef`,
  items: i % 9,
  customer: { id: `cus_${i}`, email: `cliente${i}@example.com`, plan: i % 2 ? 'premium' : 'basic' },
}));
const PINO_PATHS = ['password', 'token', 'customer.email'];

const REQUESTS = Array.from({ length: 1024 }, (_, i) => ({
  req: {
    method: i % 3 === 0 ? 'GET' : 'POST',
    url: `/v1/orders/ord_${(0x8f14e45f + i * 7919).toString(16)}`,
    headers: {
      host: '127.0.0.1:8787',
      'user-agent': `Lumivela/1.${i % 7} (Android 15)`,
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(180 + (i % 400)),
      authorization: `Bearer tok_${(i * 104729).toString(36)}abcdef`,
      'x-request-id': `${(0x10000000 + i).toString(16)}-e89b-42d3-a456-426614174000`,
    },
    remoteAddress: `10.0.${i % 4}.${i % 250}`,
  },
  user: { id: `usr_${i}`, email: `cliente${i}@example.com`, plan: i % 2 ? 'premium' : 'basic' },
  res: { statusCode: i % 5 === 0 ? 200 : 201 },
  responseTimeMs: (i % 50) + 0.5,
}));
const PINO_REQUEST_PATHS = ['req.headers.authorization', 'req.headers.cookie', 'user.email'];

function compare(
  name: string,
  records: readonly Readonly<Record<string, unknown>>[],
  paths: readonly string[],
): BenchRow {
  const dropped = new Writable({ write: (_chunk, _encoding, done) => done() });
  const ours = createLogger({
    app: 'bench',
    sink: (_record, line) => void dropped.write(line + '\n'),
  });
  const peer = pino({ base: { app: 'bench' }, redact: [...paths] }, dropped);
  let i = 0;
  let j = 0;
  const pair = timePair(
    () => ours.info(MESSAGE, records[i++ & 1023]),
    () => peer.info(records[j++ & 1023], MESSAGE),
    11,
  );
  return {
    bench: 'logging',
    case: `logger.info, ${name}, full redaction (records/s)`,
    figure: Math.round(1e6 / pair.ours).toLocaleString('en'),
    peer: `pino, 3 redact paths ${Math.round(1e6 / pair.peer).toLocaleString('en')}`,
    ratio: times(pair.peer / pair.ours, 'of pino, median of 11 rounds'),
    goal: atLeast(pair.peer / pair.ours, 1),
  };
}

export async function run(): Promise<BenchRow[]> {
  return [
    compare('flat record', RECORDS, PINO_PATHS),
    compare('nested request record', REQUESTS, PINO_REQUEST_PATHS),
  ];
}
