/**
 * The trash: whole copies of removed books, kept as device-local data of the bookshelf.
 * Every change of the list runs on one promise chain per account and reads the stored list
 * inside it, so two changes started together never drop each other's entries.
 */
import { isBook, type Book } from '../../contracts/data.ts';
import { storage } from '../../storage/facade.ts';
import type { StorageInterface } from '../../storage/types.ts';

export const TRASH_PLUGIN_ID = 'official.books';
export const TRASH_KEY = 'trash';

/** What the trash list needs of a store; the page's facade unless a caller passes its own. */
export type TrashListStore = Pick<StorageInterface, 'accountScope' | 'pluginData'>;

const chains = new Map<string, Promise<unknown>>();

function asTrashList(value: unknown): Book[] {
  return Array.isArray(value) ? value.filter((entry): entry is Book => isBook(entry)) : [];
}

/** The stored list; nothing stored reads as an empty list. */
export async function readTrash(store: TrashListStore = storage): Promise<Book[]> {
  return asTrashList(await store.pluginData(TRASH_PLUGIN_ID, TRASH_KEY));
}

/** Runs `change` on the stored list and stores what it answers; answers the stored list. */
export function changeTrash(change: (stored: Book[]) => Book[] | Promise<Book[]>, store: TrashListStore = storage): Promise<Book[]> {
  const account = store.accountScope();
  const run = (chains.get(account) ?? Promise.resolve()).catch(() => undefined).then(async () => {
    const next = await change(await readTrash(store));
    await store.pluginData(TRASH_PLUGIN_ID, TRASH_KEY, next);
    return next;
  });
  chains.set(account, run);
  return run;
}
