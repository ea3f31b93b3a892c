/**
 * Paths inside a book archive. Book-internal references resolve as URLs against a
 * synthetic base address that stands for the archive's root and is never fetched.
 */
export const BOOK_BASE_URL = 'https://book.lirn.invalid/';
const BOOK_ORIGIN = new URL(BOOK_BASE_URL).origin;

/** The archive path a reference names from a base path, or "" when it leads out of the book. */
export function bookPath(reference: string, basePath = '/'): string {
  let resolved: URL;
  try {
    resolved = new URL(reference, new URL(basePath, BOOK_BASE_URL));
  } catch {
    return '';
  }
  if (resolved.origin !== BOOK_ORIGIN) return '';
  const path = resolved.pathname.slice(1);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
