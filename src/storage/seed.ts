/** The welcome book: given to an account whose shelf is empty. */
import { isBook, type Book } from '../contracts/data.ts';
import { ACCOUNT_HEADER } from './api.ts';
import { scopedKey } from './browser-db.ts';
import type { BrowserContext } from './browser-store.ts';

export const SEED_TIMEOUT_MS = 30_000;
export const SEED_FAILED_MESSAGE = '文集暂时无法载入';
export const SEED_SWITCHED_MESSAGE = '账号已切换';

function isWelcomeBook(value: unknown): value is Book {
  const book = value as Book | null;
  return isBook(book) && typeof book.id === 'string' && book.id !== '' && Array.isArray(book.articles);
}

async function fetchWelcomeBook(context: BrowserContext, account: string): Promise<Book> {
  const server = context.mode === 'server';
  const response = await context.fetcher(server ? '/api/seed' : '/seed.json', {
    credentials: 'same-origin',
    headers: server ? { [ACCOUNT_HEADER]: account } : {},
    signal: AbortSignal.timeout(SEED_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(SEED_FAILED_MESSAGE);
  let book: unknown;
  try {
    book = await response.json();
  } catch {
    throw new Error(SEED_FAILED_MESSAGE);
  }
  if (!isWelcomeBook(book)) throw new Error(SEED_FAILED_MESSAGE);
  return book;
}

/**
 * Demo mode gives the book again whenever the shelf holds no live book. In
 * server mode the service keeps the account's copy; this device stores its
 * answer only when it holds no record of that id at all, so a deletion or a
 * newer synced version is never overwritten.
 */
export async function seedWelcomeBook(context: BrowserContext): Promise<void> {
  const account = context.account();
  if ((await context.getEntities()).some(isBook)) return;
  const book = await fetchWelcomeBook(context, account);
  if (context.account() !== account) throw new Error(SEED_SWITCHED_MESSAGE);
  if (context.mode !== 'server') {
    await context.putEntity(book);
    return;
  }
  const transaction = context.connection().transaction('entities', 'readwrite');
  const key = scopedKey(account, book.id);
  if ((await transaction.store.get(key)) === undefined) await transaction.store.put({ value: book, rev: 1 }, key);
  await transaction.done;
}
