/**
 * Paths inside a book archive. Book-internal references resolve as URLs against a
 * synthetic base address that stands for the archive's root and is never fetched.
 */
export const BOOK_BASE_URL = 'https://book.lirn.invalid/';
const BOOK_ORIGIN = new URL(BOOK_BASE_URL).origin;

/** An archive path as an absolute base for `bookPath`, so that "%", "#" or "?" in file names stay part of the name. */
export function archiveBase(path: string): string {
  return `/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The archive path a reference names from a base path, or "" when it leads out of the book. */
export function bookPath(reference: string, basePath = '/'): string {
  let resolved: URL;
  try {
    resolved = new URL(reference, new URL(basePath, BOOK_BASE_URL));
  } catch {
    return '';
  }
  if (resolved.origin !== BOOK_ORIGIN) return '';
  return decodedPart(resolved.pathname.slice(1));
}

/** A part of an address with its percent escapes decoded, or as it stands when they are not valid. */
export function decodedPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const MEDIA_TYPES: Record<string, string> = {
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
};

/** The media type of a book resource by its extension. */
export function bookMediaType(path: string): string {
  return MEDIA_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
