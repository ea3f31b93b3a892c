/** Bytes as base64 data addresses, as books keep their original files, covers and pictures. */

// Bytes are turned into text a slice at a time, so that a large file never becomes one huge argument list.
const SLICE_BYTES = 32_768;

/** Standard base64 with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    // apply takes the typed array as its argument list; spreading it is several times slower.
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE_BYTES) as unknown as number[]));
  }
  return btoa(pieces.join(''));
}

/** Decodes standard base64; white space is ignored and padding may be left out. */
export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** A file as a data address of its own media type; a file the browser cannot read fails with `failure`. */
export async function readDataUrl(file: Blob, failure: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(failure);
  }
  return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

export async function fileToDataUrl(file: Blob | Uint8Array, mediaType: string): Promise<string> {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  return `data:${mediaType};base64,${bytesToBase64(bytes)}`;
}

const BASE64_DATA_URL = /^data:[^,]*;base64,/i;

/** The bytes of a base64 data address; any other text names no usable original file. */
export function dataUrlBytes(address: string, unusable = '原始文件不可用，请重新导入'): Uint8Array {
  const head = BASE64_DATA_URL.exec(address);
  if (!head) throw new Error(unusable);
  return base64Bytes(address.slice(head[0].length));
}

/**
 * Whether an address is a picture carried inside it, which loads nothing: the form in
 * which books keep their own pictures and covers. What address parsing drops (leading
 * controls and spaces, tabs and line breaks anywhere) is dropped before the test; only the
 * head is read, so a picture of megabytes is never copied, and a head of nothing but padding
 * counts as no picture.
 */
export function isImageDataUrl(address: string): boolean {
  const head = address.slice(0, 256).replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return head.slice(0, 11).toLowerCase() === 'data:image/';
}
