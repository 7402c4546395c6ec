// What differs between platforms in a picked asset, on the phone: the library hands out file URIs
// and reports a video's duration in milliseconds.
import { File } from 'expo-file-system';

export function readAssetBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

export function assetDurationMs(duration: number | null | undefined): number | null | undefined {
  return duration;
}
