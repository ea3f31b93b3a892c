/** The parts of a book record that every importer builds the same way. */
import { uid, type Article, type Book } from '../../contracts/data.ts';

/** The name's part after its last ".", lower-cased; the whole name when it has no ".". */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The name less its last extension (the part from the last "." on). */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** The name less a final "." + extension, in any case ("小说.TXT" → "小说"). */
export function nameWithout(name: string, extension: string): string {
  return name.toLowerCase().endsWith(`.${extension}`) ? name.slice(0, -extension.length - 1) : name;
}

/** The first characters of a text, never cutting a surrogate pair in two. */
export function textStart(text: string, length: number): string {
  const start = text.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(start) ? start.slice(0, -1) : start;
}

export function newArticle(title: string, category: string, paragraphs: Article['paragraphs']): Article {
  return { id: uid(), title, category, date: '', tags: [], excerpt: '', paragraphs };
}

/** The common book of an imported file: titled after the file, described by its first paragraph. */
export function bookRecord(file: { name: string }, articles: Article[], source?: string): Book {
  const now = Date.now();
  const book: Book = {
    id: uid(),
    type: 'book',
    title: baseName(file.name),
    author: '',
    description: textStart(articles[0]?.paragraphs[0]?.text ?? '', 100),
    format: fileExtension(file.name),
    articles,
    createdAt: now,
    updatedAt: now,
  };
  if (source !== undefined) book.source = source;
  return book;
}
