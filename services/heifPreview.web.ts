// Browsers other than Safari cannot show a HEIC or HEIF photo, as phones take them: the picked
// file is decoded with libheif (the npm package heic-decode, loaded only when such a photo is
// picked), upright by the file's own rotation, and drawn small into a PNG that any browser shows.

/** True for the content types of HEIC and HEIF photos. */
export const isHeifType = (contentType: string) =>
  contentType === 'image/heic' || contentType === 'image/heif';

/** A PNG of the photo at most `maxSide` pixels on its longer side. */
export async function heifPreview(photo: Blob, maxSide: number): Promise<Blob> {
  const { default: decode } = await import('heic-decode');
  const { width, height, data } = await decode({
    buffer: new Uint8Array(await photo.arrayBuffer()),
  });
  const full = document.createElement('canvas');
  full.width = width;
  full.height = height;
  full
    .getContext('2d')
    ?.putImageData(new ImageData(new Uint8ClampedArray(data), width, height), 0, 0);
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const small = document.createElement('canvas');
  small.width = Math.max(1, Math.round(width * scale));
  small.height = Math.max(1, Math.round(height * scale));
  small.getContext('2d')?.drawImage(full, 0, 0, small.width, small.height);
  return new Promise((done, fail) =>
    small.toBlob((png) => (png ? done(png) : fail(new Error('heifPreview: sin PNG'))), 'image/png'),
  );
}
