// Reads a picked asset's whole file on the phone, where the library hands out file URIs.
import { File } from 'expo-file-system';

export function readAssetBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
