// Fixed windows on every engine: a count starts over once its window has ended, a take-back never
// goes below none, and forgetting a prefix removes exactly the buckets that start with it, however
// the keys around it sort and whatever wildcard characters they hold.
import { sqlFixedWindowsRepository } from './fixedWindowsRepository';
import { testDatabases } from '../../testing/testDatabases';

/**
 * Drives the repository through its public calls with hand-picked times, so window edges are
 * tested without waiting. Each test opens its own database and drops it in a finally block, even
 * when an expectation fails. Stored state is never read directly: a further count shows it, since
 * its result reveals whether the earlier row was still there.
 */
const WINDOW_MS = 1000;

describe.each(testDatabases())('fixed windows on $name', ({ open }) => {
  test('counts within a window, anew after it, and takes back no further than none', async () => {
    const opened = await open();
    try {
      const windows = sqlFixedWindowsRepository(opened.db);
      const counts = [];
      // At 999 the window begun at 0 is still open, as 0 is greater than 999 - 1000. At 1000 the
      // comparison becomes 0 <= 0, so a new window starts there with count 1.
      for (const at of [0, 10, 999, 1000, 1500]) {
        counts.push(await windows.count('signIns', 'b', at, WINDOW_MS));
      }
      expect(counts).toEqual([
        { start: 0, count: 1 },
        { start: 0, count: 2 },
        { start: 0, count: 3 },
        { start: 1000, count: 1 },
        { start: 1000, count: 2 },
      ]);
      await windows.count('signIns', 'c', 1500, WINDOW_MS);
      // Bucket b goes 2, 1, 0, 0 and c goes 1, 0, 0, 0. The next count therefore gives 1 for both,
      // while each keeps its window's start.
      for (let i = 0; i < 3; i += 1) await windows.takeBack('signIns', ['b', 'c']);
      expect(await windows.count('signIns', 'b', 1600, WINDOW_MS)).toEqual({
        start: 1000,
        count: 1,
      });
      expect(await windows.count('signIns', 'c', 1600, WINDOW_MS)).toEqual({
        start: 1500,
        count: 1,
      });
      // The quotas' windows are counted apart from the sign-ins'.
      expect(await windows.count('quotas', 'b', 1600, WINDOW_MS)).toEqual({
        start: 1600,
        count: 1,
      });
    } finally {
      await opened.drop();
    }
  });

  test('forgetting a prefix removes its buckets only; pruning removes the ended windows', async () => {
    const opened = await open();
    try {
      const windows = sqlFixedWindowsRepository(opened.db);
      // The range for 'email:ab|' ends just before 'email:ab}', because '}' follows '|', so that
      // neighbouring key must stay. As a LIKE pattern, the '_' in the second prefix would match
      // any character.
      const buckets = ['email:ab|1.2.3.4', 'email:ab|::/64', 'email:ab', 'email:ab}', 'email:a%|x'];
      for (const bucket of buckets) await windows.count('signIns', bucket, 0, WINDOW_MS);
      await windows.forgetPrefix('signIns', 'email:ab|');
      await windows.forgetPrefix('signIns', 'email:_');
      const left = [];
      // Counting again at time 1 falls in the same window, so a surviving bucket gives 2 and a
      // forgotten one starts again at 1.
      for (const bucket of buckets) {
        left.push([bucket, (await windows.count('signIns', bucket, 1, WINDOW_MS)).count]);
      }
      expect(left).toEqual([
        ['email:ab|1.2.3.4', 1],
        ['email:ab|::/64', 1],
        ['email:ab', 2],
        ['email:ab}', 2],
        ['email:a%|x', 2],
      ]);

      await windows.count('quotas', 'old', 0, WINDOW_MS);
      await windows.count('quotas', 'new', 600, WINDOW_MS);
      // The window begun at 0 goes and the one begun at 600 stays, so the counts at 700 are 1 and
      // 2.
      await windows.prune('quotas', 500);
      expect((await windows.count('quotas', 'old', 700, WINDOW_MS)).count).toBe(1);
      expect((await windows.count('quotas', 'new', 700, WINDOW_MS)).count).toBe(2);
    } finally {
      await opened.drop();
    }
  });
});
