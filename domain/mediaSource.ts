// The bytes of a picked photo or clip: either held in memory, or a source that reads any range of
// them on demand (a file on the phone, a Blob in the browser), so that a large clip is never read
// whole and an upload holds one part at a time.

/** A file whose bytes are read by range, only when they are needed. */
export type RangeSource = Readonly<{
  /** The file's size in bytes. */
  size: number;
  /** The bytes from `start` up to (not including) `end`; `end` past the size stops at the end. */
  read: (start: number, end: number) => Promise<Uint8Array>;
  /** In the browser: the file itself (for previews and for keeping the draft). */
  blob?: Blob;
  /** On the phone: the file's address (for previews and for keeping the draft). */
  uri?: string;
}>;

/** What a photo or clip item carries: its bytes, or a source of them. */
export type MediaContent = Uint8Array | RangeSource;

export function isRangeSource(content: MediaContent): content is RangeSource {
  return !(content instanceof Uint8Array);
}

/** The size in bytes, without reading anything. */
export function contentSize(content: MediaContent): number {
  return isRangeSource(content) ? content.size : content.byteLength;
}

/** A range of the bytes: a view into bytes held in memory, or a read from the source. */
export function readRange(content: MediaContent, start: number, end: number): Promise<Uint8Array> {
  if (!isRangeSource(content)) return Promise.resolve(content.subarray(start, end));
  return content.read(start, Math.min(end, content.size));
}
