/** Offsets of a query in the chapter text, found for the find bar, and the marks that paint them. */

import type { Note } from '../../../contracts/notes.ts';

/** The search stops once it holds more than this many offsets. */
export const SEARCH_HIT_LIMIT = 10000;

const CHANGES_WHEN_LOWERCASED = /\p{Changes_When_Lowercased}/gu;

/**
 * Lower case code point by code point, keeping a code point whose lower case
 * has another length, so that offsets in the folded text are offsets in the text.
 */
export function foldCase(text: string): string {
  return text.replace(CHANGES_WHEN_LOWERCASED, (char) => {
    const lower = char.toLowerCase();
    return lower.length === char.length ? lower : char;
  });
}

// The chapter's folded text is kept while queries change.
let lastFolded = { text: '', folded: '' };

function foldedText(text: string): string {
  if (lastFolded.text !== text) lastFolded = { text, folded: foldCase(text) };
  return lastFolded.folded;
}

/** Case-insensitive, non-overlapping hits of the query in the text, at most one more than the limit. */
export function searchHits(query: string, text: string): number[] {
  if (query.trim() === '') return [];
  const needle = foldCase(query);
  const haystack = foldedText(text);
  const step = Math.max(1, needle.length);
  const hits: number[] = [];
  let at = haystack.indexOf(needle, 0);
  while (at !== -1) {
    hits.push(at);
    if (hits.length > SEARCH_HIT_LIMIT) break;
    at = haystack.indexOf(needle, at + step);
  }
  return hits;
}

export const SEARCH_COLOR = 'search';
export const SEARCH_ACTIVE_COLOR = 'search-active';

/** The hits as highlight records of the chapter body; the one at the step is the active one. */
export function searchMarks(hits: readonly number[], query: string, step: number, bookId: string, articleId: string): Note[] {
  return hits.map((start, index) => ({
    id: `search-${index}`,
    type: 'note',
    bookId,
    text: '',
    color: index === step ? SEARCH_ACTIVE_COLOR : SEARCH_COLOR,
    style: 'highlight',
    createdAt: 0,
    updatedAt: 0,
    anchor: { articleId, start, end: start + query.length, quote: query, prefix: '', suffix: '' },
  }));
}
