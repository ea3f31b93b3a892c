/** Limits of book import, shared by the shelf, the importers and the service. */

/** Largest file the shelf imports: 20 MiB. */
export const MAX_IMPORT_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Bounds on what a book archive (ZIP, EPUB, DOCX) may unpack to, counted on the bytes
 * actually inflated; the same as the original EPUB layout's, so that any book that
 * imports can also be shown as published.
 */
export const BOOK_ARCHIVE_LIMITS = {
  maxEntries: 20_000,
  maxEntryBytes: 32 * 1024 * 1024,
  maxTotalBytes: 128 * 1024 * 1024,
} as const;
