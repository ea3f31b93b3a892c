/** The shelf's import road: chosen files to books under ids taken from their bytes. */
import type { Book } from '../contracts/data.ts';
import { MAX_IMPORT_FILE_BYTES } from '../contracts/import.ts';
import { importedBookId, shelfBook } from '../plugins/import/shelf-book.ts';
import { messageOr } from '../core/error-message.ts';

export const FILE_TOO_LARGE = '单个文件请控制在20MB以内';
export const ALREADY_SHELVED = '已在书架：';
export const IMPORTED = '已放入书架';

export interface ImportRoad {
  accountScope(): string;
  /** Whether the current entity list holds a record with this id. */
  has(id: string): boolean;
  importFile(file: File): Promise<Book>;
  putEntity(book: Book): Promise<void>;
  toast(text: string): void;
  setImporting(importing: boolean): void;
}

/**
 * Files in order; a failure ends the import with its message and keeps the books written before it.
 * An account change meanwhile ends it silently, before anything is written into the other account.
 */
export async function importFiles(files: readonly File[], road: ImportRoad): Promise<void> {
  if (files.length === 0) return;
  const account = road.accountScope();
  road.setImporting(true);
  const shelved: string[] = [];
  let stored = 0;
  try {
    for (const file of files) {
      if (file.size > MAX_IMPORT_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      const id = await importedBookId(await file.arrayBuffer());
      if (road.has(id)) {
        shelved.push(file.name);
        continue;
      }
      const book = await road.importFile(file);
      if (road.accountScope() !== account) return;
      await road.putEntity(shelfBook(book, id, file.name));
      stored += 1;
    }
    // A later toast replaces an earlier one, so the files found on the shelf are told last.
    if (stored > 0) road.toast(IMPORTED);
    if (shelved.length > 0) road.toast(ALREADY_SHELVED + shelved.join('、'));
  } catch (error) {
    road.toast(messageOr(error, '导入失败'));
  } finally {
    road.setImporting(false);
  }
}
