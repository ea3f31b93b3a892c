/** Where a navigation request of a plugin lands in the book. */
import { paragraphsOffsets, type Book } from '../../../contracts/data.ts';
import type { NavigateRequest } from '../../../contracts/navigate.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';

export const CHAPTER_MISSING_MESSAGE = '来源章节不存在';

/** The anchor's paragraph (its start is the offset), else the paragraph holding the offset; "@title" for a title anchor. */
export function navigateLocation(book: Pick<Book, 'articles'>, request: Pick<NavigateRequest, 'articleId' | 'anchor' | 'offset'>): ReaderLocation {
  const chapter = book.articles.find((article) => article.id === request.articleId);
  if (!chapter) throw new Error(CHAPTER_MISSING_MESSAGE);
  const paragraphs = paragraphsOffsets(chapter);
  const { anchor } = request;
  let offset = request.offset;
  let paragraph;
  if (anchor?.paragraphId !== undefined) {
    paragraph = paragraphs.find((candidate) => candidate.id === anchor.paragraphId);
    offset = paragraph?.start ?? 0;
  } else {
    paragraph = paragraphs.find((candidate) => candidate.start <= offset && offset <= candidate.end);
  }
  const paragraphId = anchor?.target === 'title' ? '@title' : paragraph?.id ?? 'p0';
  return { articleId: chapter.id, paragraphId, offset };
}
