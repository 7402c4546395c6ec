// Single byte ranges of the "Range" header (bytes=a-b, bytes=a-, bytes=-n), so that video players
// can seek. Several ranges in one request are answered with the whole file.
export type ByteRange = Readonly<{ start: number; end: number }>;

/**
 * The range asked for within a file of `size` bytes: absent for no (or an ignored) header,
 * "unsatisfiable" for a range that lies outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
