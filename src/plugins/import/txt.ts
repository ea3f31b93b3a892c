/** The importer of plain-text files. */
import type { Book } from '../../contracts/data.ts';
import { decodeText } from './decode-text.ts';
import { parseTxtBook } from './txt-book.ts';

export async function importTXT(file: File): Promise<Book> {
  return parseTxtBook(decodeText(new Uint8Array(await file.arrayBuffer())), file.name);
}
