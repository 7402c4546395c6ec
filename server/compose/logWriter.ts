// Log lines leave the service through a buffer: a request adds its line and goes on, and what has
// gathered goes out in one write when the event loop comes round (a console write per line costs
// a system call each, and waits on a slow reader). A reader that falls far behind loses lines,
// counted and reported once it catches up, rather than slowing the service or filling its memory;
// what is left goes out when the process exits.
import { writeSync } from 'node:fs';

import { type LogRecord, type LogSink } from '@lumivela/core';

/** Characters waiting for a slow reader past which new lines are dropped. */
const MAX_WAITING = 8 * 1024 * 1024;
/** How long a reader that takes nothing (a full pipe) is left before the next try. */
const RETRY_MS = 10;

export type LineWriter = Readonly<{
  /** Adds one line (without its newline). */
  write: (line: string) => void;
  /** Writes everything waiting now, as far as the output takes it. */
  flush: () => void;
}>;

export type LineWriterOptions = Readonly<{
  maxWaiting?: number;
  /** Told how many lines were dropped, once the output has taken what was waiting. */
  onLost?: (count: number) => void;
  /** The write of the output; `fs.writeSync` on the descriptor by default. */
  writeSync?: (fd: number, bytes: Uint8Array) => number;
}>;

export function createLineWriter(fd: number, options: LineWriterOptions = {}): LineWriter {
  const maxWaiting = options.maxWaiting ?? MAX_WAITING;
  const write = options.writeSync ?? writeSync;
  let lines: string[] = [];
  let waiting = 0;
  let rest: Uint8Array | undefined;
  let lost = 0;
  let isScheduled = false;

  const schedule = (ms?: number) => {
    if (isScheduled) return;
    isScheduled = true;
    const run = () => {
      isScheduled = false;
      flush();
    };
    if (ms === undefined) setImmediate(run);
    else setTimeout(run, ms).unref();
  };

  function flush(): void {
    for (;;) {
      if (rest === undefined) {
        if (lines.length === 0) break;
        rest = Buffer.from(lines.join(''), 'utf8');
        lines = [];
        waiting = 0;
      }
      try {
        const written = write(fd, rest);
        rest = written >= rest.length ? undefined : rest.subarray(written);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EAGAIN') {
          schedule(RETRY_MS);
          return;
        }
        // The output is gone (a closed pipe, a full disk): what waits for it is lost.
        lost += lines.length + 1;
        lines = [];
        waiting = 0;
        rest = undefined;
        return;
      }
    }
    if (lost > 0) {
      const count = lost;
      lost = 0;
      options.onLost?.(count);
    }
  }

  return {
    write(line) {
      if (waiting + line.length > maxWaiting) {
        lost += 1;
        return;
      }
      lines.push(line + '\n');
      waiting += line.length + 1;
      schedule();
    },
    flush,
  };
}

// One pair of writers per process, whatever number of services it runs.
let outputs: { out: LineWriter; err: LineWriter } | undefined;
let reportLost: ((stream: 'stdout' | 'stderr', count: number) => void) | undefined;

/**
 * The service's sink when it is given none: each record's line through a buffered writer,
 * records of level "error" and "warn" to the error stream, the others to standard output, as the
 * console sink does; what waits is written when the process exits. `onLost` hears of dropped
 * lines (the latest service's, when a process runs several).
 */
export function createBufferedJsonSink(
  onLost?: (stream: 'stdout' | 'stderr', count: number) => void,
): LogSink {
  reportLost = onLost;
  if (outputs === undefined) {
    const made = {
      out: createLineWriter(1, { onLost: (count) => reportLost?.('stdout', count) }),
      err: createLineWriter(2, { onLost: (count) => reportLost?.('stderr', count) }),
    };
    process.once('exit', () => {
      made.out.flush();
      made.err.flush();
    });
    outputs = made;
  }
  const { out, err } = outputs;
  return (record: LogRecord, line: string) => {
    if (record.level === 'error' || record.level === 'warn') err.write(line);
    else out.write(line);
  };
}
