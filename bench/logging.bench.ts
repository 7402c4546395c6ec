// The logger beside pino on one typical record, both writing each line to the same stream that
// drops it. pino redacts three paths; ours redacts every key and every text of the record.
import { Writable } from 'node:stream';

import pino from 'pino';

import { writeCompactJson } from '../core/compactJson';
import { createLogger } from '../core/logger';
import { type BenchRow, atLeast, timePair, times } from './table';

const MESSAGE = 'Pedido creado para juan.perez@example.com desde la app';
const FIELDS = {
  orderId: 'ord_8f14e45f',
  password: 'hunter2',
  token: 'tok_abcdef123456',
  items: 3,
  customer: { id: 'cus_42', email: 'juan.perez@example.com', plan: 'premium' },
};
const PINO_PATHS = ['password', 'token', 'customer.email'];

export async function run(): Promise<BenchRow[]> {
  const dropped = new Writable({ write: (_chunk, _encoding, done) => done() });
  const ours = createLogger({
    app: 'bench',
    sink: (record) => void dropped.write(writeCompactJson(record) + '\n'),
  });
  const peer = pino({ base: { app: 'bench' }, redact: PINO_PATHS }, dropped);
  const pair = timePair(
    () => ours.info(MESSAGE, FIELDS),
    () => peer.info(FIELDS, MESSAGE),
  );
  return [
    {
      bench: 'logging',
      case: 'logger.info, typical record, full redaction (records/s)',
      figure: Math.round(1e6 / pair.ours).toLocaleString('en'),
      peer: `pino, 3 redact paths ${Math.round(1e6 / pair.peer).toLocaleString('en')}`,
      ratio: times(pair.peer / pair.ours, 'of pino'),
      goal: atLeast(pair.peer / pair.ours, 1),
    },
  ];
}
