// Reads a picked asset's whole file in the browser, where the library hands out blob: or data:
// URIs that only fetch can read.
export async function readAssetBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`readAssetBytes: lectura fallida (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
