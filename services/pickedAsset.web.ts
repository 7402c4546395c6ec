// What differs between platforms in a picked asset, in the browser: the library hands out blob:
// or data: URIs that only fetch can read, and reports a video's duration as the <video> element
// does, in seconds.
export async function readAssetBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`readAssetBytes: lectura fallida (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export function assetDurationMs(duration: number | null | undefined): number | null | undefined {
  return typeof duration === 'number' ? duration * 1000 : duration;
}
