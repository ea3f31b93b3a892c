import { Fragment } from 'react';
import { searchTerms } from '../../core/search.ts';

function escapePattern(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with the query's terms marked. Longer terms are tried first so that
 * one holding a shorter term is marked whole. The text is matched as it is,
 * case aside, so marks sit exactly on its own characters.
 */
export function Highlight({ text, query }: { text: string; query: string }) {
  const terms = [...new Set(searchTerms(query))].sort((a, b) => b.length - a.length);
  if (terms.length === 0 || text === '') return <>{text}</>;
  const pattern = new RegExp(terms.map(escapePattern).join('|'), 'giu');
  const pieces: { text: string; marked: boolean }[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > from) pieces.push({ text: text.slice(from, match.index), marked: false });
    pieces.push({ text: match[0], marked: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return (
    <>
      {pieces.map((piece, index) => (piece.marked ? <mark key={index}>{piece.text}</mark> : <Fragment key={index}>{piece.text}</Fragment>))}
    </>
  );
}
