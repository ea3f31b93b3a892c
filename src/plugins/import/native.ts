/** The native book file: a stored book as JSON. */
import { uid, type Book } from '../../contracts/data.ts';
import { NATIVE_BOOK_FORMAT, NATIVE_BOOK_VERSION } from '../../contracts/native-book.ts';
import { isPlainObject } from '../../contracts/record-shape.ts';
import { jsonOrUndefined } from '../../core/json.ts';

export async function nativeImport(file: File): Promise<Book> {
  const book = nativeBook(jsonOrUndefined(await file.text()));
  if (!book) throw new Error('不是Lirn书籍文件');
  const now = Date.now();
  // The file's type field is not trusted: whatever it says, the record is stored as a book.
  const { remote: _remote, ...stored } = book;
  return { ...stored, id: uid(), type: 'book', createdAt: now, updatedAt: now };
}

function nativeBook(value: unknown): Book | undefined {
  if (!isPlainObject(value) || value.format !== NATIVE_BOOK_FORMAT || value.version !== NATIVE_BOOK_VERSION) return undefined;
  const book = value.book;
  return isPlainObject(book) && Array.isArray(book.articles) ? (book as unknown as Book) : undefined;
}

