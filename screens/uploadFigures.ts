// The figures of the upload bar: how much of the media has reached the service, the time left
// once the pace of this send can be told, and the share that is announced to screen readers, in
// quarters so that it is heard a few times per send and not on every part.
import type { UploadBytes } from '../domain/submitVideo';

/** The uploads of one send: the latest report and where and when the send's first one stood. */
export type UploadMeter = Readonly<{
  sentBytes: number;
  totalBytes: number;
  firstSentBytes: number;
  firstAt: number;
  /** Seconds left as estimated at the latest report; absent until it can be estimated. */
  secondsLeft?: number;
}>;

/** Estimates wait this long after the first report, so that one quick part does not mislead. */
const MIN_ESTIMATE_MS = 1500;

export function meterAfter(
  meter: UploadMeter | undefined,
  bytes: UploadBytes,
  at: number,
): UploadMeter {
  if (meter === undefined) {
    return { ...bytes, firstSentBytes: bytes.sentBytes, firstAt: at };
  }
  const elapsedMs = at - meter.firstAt;
  const moved = bytes.sentBytes - meter.firstSentBytes;
  const next = { ...meter, ...bytes };
  if (elapsedMs < MIN_ESTIMATE_MS || moved <= 0) {
    const { secondsLeft: _, ...rest } = next;
    return rest;
  }
  const bytesPerMs = moved / elapsedMs;
  return { ...next, secondsLeft: (bytes.totalBytes - bytes.sentBytes) / bytesPerMs / 1000 };
}

const MIB = 1048576;

const megabytes = (bytes: number) => (bytes / MIB).toFixed(1).replace('.', ',');

/**
 * "Quedan unos 40 s" below a minute and a half (in steps of 5 s, never below 5 s while bytes are
 * still on their way), "Quedan unos 3 min" above.
 */
export function timeLeftText(seconds: number): string {
  if (seconds < 90) return `Quedan unos ${Math.max(1, Math.ceil(seconds / 5)) * 5} s`;
  return `Quedan unos ${Math.round(seconds / 60)} min`;
}

/** Once every byte is on the service, while it finishes the order. */
export const ALMOST_DONE_TEXT = 'Casi listo';

export type UploadFigures = Readonly<{
  /** 0 to 1. */
  fraction: number;
  /** The whole percent that the bar shows and the percent line says: 100 only once all is sent. */
  percent: number;
  /** "12,5 de 57,0 MB", then the time left when it is known, or "Casi listo" once all is sent. */
  line: string;
  /** 0, 25, 50, 75 or 100. */
  announcedPercent: number;
}>;

export function uploadFigures(meter: UploadMeter): UploadFigures {
  const fraction =
    meter.totalBytes > 0 ? Math.min(1, Math.max(0, meter.sentBytes / meter.totalBytes)) : 1;
  const bytes = `${megabytes(meter.sentBytes)} de ${megabytes(meter.totalBytes)} MB`;
  let line = bytes;
  if (fraction >= 1) line = `${bytes} · ${ALMOST_DONE_TEXT}`;
  else if (meter.secondsLeft !== undefined) line = `${bytes} · ${timeLeftText(meter.secondsLeft)}`;
  return {
    fraction,
    percent: Math.floor(fraction * 100),
    line,
    announcedPercent: Math.floor(fraction * 4) * 25,
  };
}
