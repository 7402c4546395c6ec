// The buffered log writer: lines gathered into one write when the event loop comes round, a full
// output tried again, lines beyond the limit dropped and counted, and everything out on a flush.
import { createLineWriter } from './logWriter';

/**
 * Immediates run in the order they were queued, so this one, queued after the writer's own,
 * resolves once that flush has run.
 */
const turn = () => new Promise((done) => setImmediate(done));

function output(takes: (bytes: Uint8Array, call: number) => number | 'EAGAIN' | 'EPIPE') {
  const writes: string[] = [];
  let calls = 0;
  const writeSync = (_fd: number, bytes: Uint8Array) => {
    const taken = takes(bytes, calls++);
    if (typeof taken === 'string') throw Object.assign(new Error(taken), { code: taken });
    writes.push(Buffer.from(bytes.subarray(0, taken)).toString('utf8'));
    return taken;
  };
  return { writes, writeSync };
}

test('lines of one turn go out in one write, after the turn', async () => {
  const out = output((bytes) => bytes.length);
  const writer = createLineWriter(1, { writeSync: out.writeSync });
  writer.write('{"a":1}');
  writer.write('{"ñ":2}');
  expect(out.writes).toEqual([]);
  await turn();
  expect(out.writes).toEqual(['{"a":1}\n{"ñ":2}\n']);
});

test('what the output takes only in part, or not at all for now, follows in later writes', async () => {
  // The flush needs a real setImmediate, while the 10 ms retry runs on the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  try {
    // Seven bytes wait, newline included: call 0 takes "abcd", call 1 is refused, and after the
    // retry delay call 2 takes the last three.
    const out = output((bytes, call) => (call === 1 ? 'EAGAIN' : Math.min(4, bytes.length)));
    const writer = createLineWriter(1, { writeSync: out.writeSync });
    writer.write('abcdef');
    await turn();
    expect(out.writes).toEqual(['abcd']);
    jest.advanceTimersByTime(10);
    expect(out.writes.join('')).toBe('abcdef\n');
  } finally {
    jest.useRealTimers();
  }
});

test('lines past the limit, or refused by an output gone wrong, are counted once it takes more', () => {
  const lost: number[] = [];
  // The refused "a" is the first loss. "12345" then fills 6 of the 10 characters, and each later
  // line would make 11, so both are dropped: 3 in all, told after the flush that succeeds.
  const out = output((bytes, call) => (call === 0 ? 'EPIPE' : bytes.length));
  const writer = createLineWriter(1, {
    writeSync: out.writeSync,
    maxWaiting: 10,
    onLost: (count) => lost.push(count),
  });
  writer.write('a');
  writer.flush();
  writer.write('12345');
  writer.write('67890');
  writer.write('xxxxx');
  writer.flush();
  expect(out.writes).toEqual(['12345\n']);
  expect(lost).toEqual([3]);
});
