import type { Entity } from '../../../contracts/data.ts';
import type { Note } from '../../../contracts/notes.ts';

export interface ThoughtSpan {
  articleId: string;
  target?: 'title';
  start: number;
  end: number;
}

/** The texts of this book's notes on a span (same chapter and target, overlapping), in record order, joined by a blank line. */
export function thoughtsOn(entities: readonly Entity[], bookId: string, span: ThoughtSpan): string {
  const texts: string[] = [];
  for (const entity of entities) {
    if (entity.type !== 'note') continue;
    const { bookId: owner, text, anchor } = entity as Note;
    if (owner !== bookId || !text || !anchor || anchor.articleId !== span.articleId) continue;
    if ((anchor.target === 'title') !== (span.target === 'title')) continue;
    if (anchor.start < span.end && anchor.end > span.start) texts.push(text);
  }
  return texts.join('\n\n');
}
