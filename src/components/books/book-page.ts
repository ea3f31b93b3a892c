/** What the book page lists: its category chips and the chapters that match the chosen chip and search text. */
import { allText, type Article, type Book } from '../../contracts/data.ts';

export const ALL_CATEGORIES = '全部';
const EXCERPT_LENGTH = 100;

/** "全部", then each category of the book's chapters in the order it first appears. */
export function articleCategories(book: Pick<Book, 'articles'>): string[] {
  const seen = new Set<string>();
  for (const article of book.articles) if (article.category) seen.add(article.category);
  return [ALL_CATEGORIES, ...seen];
}

/**
 * Chapters of the category (all under "全部") whose title followed by its text holds the search text
 * as written; the text comes from `texts` (the stored book) when the list holds the book without it.
 */
export function matchingArticles(book: Pick<Book, 'articles'>, category: string, search: string, texts?: Pick<Book, 'articles'>): Article[] {
  const stored = new Map((texts?.articles ?? []).map((article) => [article.id, article]));
  return book.articles.filter((article) => (category === ALL_CATEGORIES || article.category === category)
    && (!search || `${article.title}${allText(stored.get(article.id) ?? article)}`.includes(search)));
}

/** The chapter's excerpt, else the start of its first paragraph. */
export function articleExcerpt(article: Article): string {
  return article.excerpt || (article.paragraphs[0]?.text ?? '').slice(0, EXCERPT_LENGTH);
}
