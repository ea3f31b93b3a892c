/** How screens name a book record stored in a shape they cannot read. */
import type { Book } from '../../contracts/data.ts';

export const DAMAGED_BOOK_TITLE = '已损坏的文集';
export const DAMAGED_BOOK_TEXT = '此文集内容已损坏，无法阅读，可以移到回收站。';

/** The book's title when it is text, else the damaged book's name. */
export function shownTitle(book: Pick<Book, 'title'>): string {
  return typeof book.title === 'string' && book.title !== '' ? book.title : DAMAGED_BOOK_TITLE;
}
