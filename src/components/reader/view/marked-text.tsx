import type { ReactNode } from 'react';
import { segments } from '../../../core/anchors.ts';
import { markLook, type MarkRecord } from '../../../features/marks/mark-highlights.ts';
import { markHighlights } from '../../../features/marks/mark-highlights.ts';
import { shownBookHTML } from './shown-html.ts';

/** Mark records that touch [start, end). */
export function overlapping<T extends MarkRecord>(marks: readonly T[], start: number, end: number): T[] {
  return marks.filter((mark) => mark.anchor !== undefined && mark.anchor.start < end && mark.anchor.end > start);
}

/** A plain run cut at its marks: covered pieces become mark elements, the rest stays text. */
export function renderMarkedText(text: string, start: number, marks: readonly MarkRecord[]): ReactNode[] {
  return segments(text, start, marks).map((piece) => {
    if (piece.notes.length === 0) return piece.text;
    const look = markLook(piece.notes);
    return (
      <mark key={piece.start} className={look.className} data-color={look.color} data-note={look.noteId}>
        {piece.text}
      </mark>
    );
  });
}

// Stored book HTML is sanitised again at every display; a paragraph's shown form is kept while its record lives.
const cleaned = new WeakMap<object, string>();

export function cleanParagraphHTML(paragraph: { html: string; text: string }): string {
  let clean = cleaned.get(paragraph);
  if (clean === undefined) {
    clean = shownBookHTML(paragraph.html, paragraph.text);
    cleaned.set(paragraph, clean);
  }
  return clean;
}

/** The HTML a paragraph shows: sanitised, with mark elements cut in where marks touch it. */
export function paragraphHTML(part: { html: string; text: string; start: number }, marks: readonly MarkRecord[]): string {
  const clean = cleanParagraphHTML(part);
  return marks.length > 0 && part.text ? markHighlights(clean, part.text, part.start, marks) : clean;
}
