/** Bytes as base64 data addresses, as books keep their original files, covers and pictures. */

// Bytes are turned into text a slice at a time, so that a large file never becomes one huge argument list.
const SLICE_BYTES = 32_768;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + SLICE_BYTES)));
  }
  return btoa(pieces.join(''));
}

export async function fileToDataUrl(file: Blob | Uint8Array, mediaType: string): Promise<string> {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  return `data:${mediaType};base64,${bytesToBase64(bytes)}`;
}
