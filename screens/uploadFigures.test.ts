/*
 * Feeds meterAfter a series of reports with hand-written times, each built on the meter before,
 * and reads the result through uploadFigures. No clock is involved, so the pace follows from the
 * numbers alone.
 */
import { meterAfter, timeLeftText, uploadFigures, type UploadMeter } from './uploadFigures';

const MIB = 1048576;

test("the time left is estimated from this send's pace once it has run long enough", () => {
  const total = 57 * MIB;
  // A resumed send starts with 8 MiB already on the service.
  let meter: UploadMeter = meterAfter(undefined, { sentBytes: 8 * MIB, totalBytes: total }, 0);
  expect(uploadFigures(meter)).toEqual({
    fraction: 8 / 57,
    percent: 14,
    line: '8,0 de 57,0 MB',
    announcedPercent: 0,
  });

  // One second is under the 1500 ms wait, so the line carries no time left although bytes have
  // moved.
  meter = meterAfter(meter, { sentBytes: 10 * MIB, totalBytes: total }, 1000);
  expect(uploadFigures(meter).line).toBe('10,0 de 57,0 MB');

  // 8 MiB in 4 s: 2 MiB/s, and 41 MiB to go.
  meter = meterAfter(meter, { sentBytes: 16 * MIB, totalBytes: total }, 4000);
  // 41 MiB at 2 MiB/s is 20.5 s, rounded up to 25; 16/57 is just over a quarter, hence 25
  // announced.
  expect(uploadFigures(meter)).toEqual({
    fraction: 16 / 57,
    percent: 28,
    line: '16,0 de 57,0 MB · Quedan unos 25 s',
    announcedPercent: 25,
  });

  // A second to go at this pace: still bytes on their way, so not "Casi listo" yet.
  meter = meterAfter(meter, { sentBytes: total - 2 * MIB, totalBytes: total }, 23000);
  expect(uploadFigures(meter)).toMatchObject({
    percent: 96,
    line: '55,0 de 57,0 MB · Quedan unos 5 s',
  });

  // The estimate is now 0 s, but a full fraction is tested first and picks the closing text.
  meter = meterAfter(meter, { sentBytes: total, totalBytes: total }, 24000);
  expect(uploadFigures(meter)).toEqual({
    fraction: 1,
    percent: 100,
    line: '57,0 de 57,0 MB · Casi listo',
    announcedPercent: 100,
  });
});

test('no estimate while nothing has moved since the first report', () => {
  const first = meterAfter(undefined, { sentBytes: 0, totalBytes: MIB }, 0);
  // Ten seconds is past the wait, so only the check on moved bytes applies; without it a pace of
  // zero would give an infinite time.
  expect(meterAfter(first, { sentBytes: 0, totalBytes: MIB }, 10000).secondsLeft).toBeUndefined();
});

test.each([
  [0.2, 'Quedan unos 5 s'],
  [3, 'Quedan unos 5 s'],
  [21, 'Quedan unos 25 s'],
  [89, 'Quedan unos 90 s'],
  [200, 'Quedan unos 3 min'],
])('%p s left reads "%s"', (seconds, text) => {
  expect(timeLeftText(seconds)).toBe(text);
});
