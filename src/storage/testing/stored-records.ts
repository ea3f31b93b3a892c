/** Writes a record straight into the database as the store keeps it, with its list form. */
import { putRecord, type LibraryConnection, type StoredEntity } from '../browser-db.ts';

export async function storeRecord(handle: LibraryConnection, record: StoredEntity, key: string): Promise<void> {
  const transaction = handle.transaction(['entities', 'outlines'], 'readwrite');
  putRecord({ entities: transaction.objectStore('entities'), outlines: transaction.objectStore('outlines') }, key, record);
  await transaction.done;
}
