/** Registry events of the open reader. */

/** The reader is about to jump or switch its layout: {bookId}. */
export const READER_NAVIGATING = 'reader:navigating';
