/** The welcome book: given to an account whose shelf is empty. */
import { Marked } from 'marked';
import { isBook, PARAGRAPH_SEPARATOR, type Article, type Book, type Paragraph } from '../contracts/data.ts';
import { routes } from '../contracts/routes.ts';
import { routeAddress } from '../core/route-request.ts';
import { ACCOUNT_HEADER } from './api.ts';
import { putRecord, scopedKey } from './browser-db.ts';
import type { BrowserContext } from './browser-context.ts';

/** The book-HTML reader, which lives above storage and is handed in; without one a book stays as given. */
type HtmlParagraphs = (html: string) => Promise<Paragraph[] | undefined>;

export const SEED_TIMEOUT_MS = 30_000;
export const SEED_FAILED_MESSAGE = '文集暂时无法载入';
export const SEED_SWITCHED_MESSAGE = '账号已切换';

function isWelcomeBook(value: unknown): value is Book {
  const book = value as Book | null;
  return isBook(book) && typeof book.id === 'string' && book.id !== '' && Array.isArray(book.articles);
}

async function fetchWelcomeBook(context: BrowserContext, account: string): Promise<Book> {
  const server = context.mode === 'server';
  const response = await context.fetcher(server ? routeAddress(routes.books.seed, {}) : '/seed.json', {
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

const markdown = new Marked({ gfm: true, breaks: false, async: false });

/** A seed file may carry plain paragraphs only; its chapters are then read as Markdown. */
async function withParagraphHtml(book: Book, htmlParagraphs?: HtmlParagraphs): Promise<Book> {
  const plain = (article: Article) => !article.paragraphs.some((paragraph) => paragraph.html);
  if (!htmlParagraphs || !book.articles.some(plain)) return book;
  const articles = await Promise.all(book.articles.map(async (article) => {
    if (!plain(article)) return article;
    const text = article.paragraphs.map((paragraph) => paragraph.text).join(PARAGRAPH_SEPARATOR);
    const read = await htmlParagraphs(markdown.parse(text, { async: false }));
    if (!read) return article;
    return { ...article, paragraphs: read.map((paragraph, index) => ({ ...paragraph, id: `p${index}` })) };
  }));
  return { ...book, articles };
}

/**
 * Demo mode gives the book again whenever the shelf holds no live book. In
 * server mode the service keeps the account's copy; this device stores its
 * answer only when it holds no record of that id at all, so a deletion or a
 * newer synced version is never overwritten.
 */
export async function seedWelcomeBook(context: BrowserContext, htmlParagraphs?: HtmlParagraphs): Promise<void> {
  const account = context.account();
  if ((await context.getEntities()).some(isBook)) return;
  const book = await fetchWelcomeBook(context, account);
  if (context.account() !== account) throw new Error(SEED_SWITCHED_MESSAGE);
  if (context.mode !== 'server') {
    await context.putEntity(await withParagraphHtml(book, htmlParagraphs));
    return;
  }
  const transaction = context.connection().transaction(['entities', 'outlines'], 'readwrite');
  const key = scopedKey(account, book.id);
  const entities = transaction.objectStore('entities');
  if ((await entities.get(key)) === undefined) putRecord({ entities, outlines: transaction.objectStore('outlines') }, key, { value: book, rev: 1 });
  await transaction.done;
}
