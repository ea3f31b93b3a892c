/**
 * The list form of records: what the shell holds of a book (its chapters without text), and how a
 * book written back from that form gets its text again from the stored record.
 */
import { allText, isBook, type Article, type Book, type Entity } from './data.ts';
import { recordShapeProblem } from './record-shape.ts';

/** The chapter as the list holds it: no text, with its length, and `cached` false so readers fetch it. */
function articleOutline(article: Article, held: boolean): Article {
  const { paragraphs, raw: _raw, held: _held, ...fields } = article;
  const textLength = article.cached === false ? article.textLength : allText({ paragraphs: Array.isArray(paragraphs) ? paragraphs : [] }).length;
  return { ...fields, paragraphs: [], cached: false, ...(textLength === undefined ? {} : { textLength }), ...(held ? { held: true } : {}) };
}

/**
 * The book as the shell's list keeps it: every chapter without its text and no original file, so a
 * library of thousands of books is read at start without their text. Whatever needs the text reads
 * the stored book (`cacheChapters`, `getEntity`). Records of other types are kept as they are.
 */
export function listForm<T extends Entity>(entity: T): T {
  // A damaged book stays as stored, so the shelf shows it damaged as before.
  if (!isBook(entity) || entity.outline || recordShapeProblem(entity) !== null) return entity;
  const { source: _source, ...fields } = entity;
  const articles = entity.articles.map((article) => (isArticleObject(article) ? articleOutline(article, article.cached !== false) : article));
  return { ...fields, articles, outline: true } as T;
}

function isArticleObject(value: unknown): value is Article {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The book to store for a write: a book in list form gets back the text fields and original file
 * of the stored record (chapters matched by id), so writing a list entry never loses text. The
 * list marks never reach the store.
 */
export function storedForm(value: Entity | null, stored: Entity | null | undefined): Entity | null {
  if (!isBook(value) || !Array.isArray(value.articles)) return value;
  const { outline, ...book } = value;
  if (!outline && !book.articles.some((article) => isArticleObject(article) && 'held' in article)) return value;
  const whole = outline && isBook(stored) && Array.isArray(stored.articles) ? stored : undefined;
  const kept = new Map((whole?.articles ?? []).filter(isArticleObject).map((article) => [article.id, article]));
  const articles = book.articles.map((article) => {
    if (!isArticleObject(article)) return article;
    const { held: _held, ...given } = article;
    const from = kept.get(article.id);
    if (!from) return given;
    const { raw: _raw, cached: _cached, textLength: _length, ...fields } = given;
    const { paragraphs, raw, cached, textLength } = from;
    return { ...fields, paragraphs, ...(raw === undefined ? {} : { raw }), ...(cached === undefined ? {} : { cached }), ...(textLength === undefined ? {} : { textLength }) };
  });
  const source = book.source ?? whole?.source;
  return { ...book, articles, ...(source === undefined ? {} : { source }) };
}

/**
 * The book to show for one opened whole: the list's entry when it is whole, the opened copy while the
 * list holds the same version without its text; a newer version in list form is shown as it is, its
 * chapters then read from the store.
 */
export function shownBook(listed: Book | undefined, opened: Book): Book {
  if (!listed) return opened;
  if (!listed.outline) return listed;
  return listed.updatedAt === opened.updatedAt ? opened : listed;
}
