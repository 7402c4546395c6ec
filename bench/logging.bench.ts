// The logger beside pino on one typical record, both writing each line to the same stream that
// drops it. pino redacts three paths; ours redacts every key and every text of the record.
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

export async function run(): Promise<BenchRow[]> {
  const dropped = new Writable({ write: (_chunk, _encoding, done) => done() });
  const ours = createLogger({
    app: 'bench',
    sink: (_record, line) => void dropped.write(line + '\n'),
  });
  const peer = pino({ base: { app: 'bench' }, redact: PINO_PATHS }, dropped);
  let i = 0;
  let j = 0;
  const pair = timePair(
    () => ours.info(MESSAGE, RECORDS[i++ & 1023]),
    () => peer.info(RECORDS[j++ & 1023], MESSAGE),
    11,
  );
  return [
    {
      bench: 'logging',
      case: 'logger.info, typical record, full redaction (records/s)',
      figure: Math.round(1e6 / pair.ours).toLocaleString('en'),
      peer: `pino, 3 redact paths ${Math.round(1e6 / pair.peer).toLocaleString('en')}`,
      ratio: times(pair.peer / pair.ours, 'of pino, median of 11 rounds'),
      goal: atLeast(pair.peer / pair.ours, 1),
    },
  ];
}
