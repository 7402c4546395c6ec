// A process that takes one job and then dies at its taker's hands: it opens the queue of the
// place given as JSON in its first argument, works the job name of its second, prints
// "taken SUBJECT" and never finishes. The job queue's tests kill it to leave a job taken by a
// dead worker.
import { openQueue, type QueuePlace } from './testQueues';
import type { JobName } from '../ports/jobQueue';

async function main(): Promise<void> {
  const [placeJson = '', name = ''] = process.argv.slice(2);
  const queue = await openQueue(JSON.parse(placeJson) as QueuePlace);
  await queue.work(name as JobName, 1, (subject) => {
    process.stdout.write(`taken ${subject}\n`);
    return new Promise<void>(() => undefined);
  });
  process.stdout.write('working\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`jobTaker: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
