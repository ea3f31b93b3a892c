/** The demo account's records read and written straight in the page's database, without the client's code. */
import type { Page } from 'playwright-core';

export type StoredRecord = { id: string; type: string; [field: string]: unknown };

/** Every live record the page's database holds. */
export function storedRecords<T extends { id: string; type: string } = StoredRecord>(page: Page): Promise<T[]> {
  return page.evaluate(() => new Promise<T[]>((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      const read = database.transaction('entities').objectStore('entities').getAll();
      read.onsuccess = () => {
        database.close();
        resolve((read.result as { value: T | null }[]).map((row) => row.value).filter((value): value is T => value !== null));
      };
      read.onerror = () => reject(read.error);
    };
  }));
}

/** Writes records of the demo account as the store keeps them; reload the page afterwards to read them. */
export function seedRecords(page: Page, records: readonly StoredRecord[]): Promise<void> {
  return page.evaluate((values) => new Promise<void>((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      const transaction = database.transaction(['entities', 'meta'], 'readwrite');
      for (const value of values) transaction.objectStore('entities').put({ value, rev: 0 }, `demo:${value.id}`);
      // The client's next start writes the shelf's list forms of every record again.
      transaction.objectStore('meta').put('', 'outlinesFrom');
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  }), records);
}
