import type { ReactNode } from 'react';
import { segments } from '../../../core/anchors.ts';
import { markLook, type MarkRecord } from '../../../features/marks/mark-highlights.ts';
import { markHighlights } from '../../../features/marks/mark-highlights.ts';
import { shownBookHTML } from './shown-html.ts';

/**
 * The records touching each part (parts in text order), in record order; parts
 * touched by none are left out. Each record is placed by a binary search, so
 * thousands of find hits over a long chapter cost little.
 */
export function marksByPart<T extends MarkRecord, P extends { start: number; end: number }>(marks: readonly T[], parts: readonly P[]): Map<P, T[]> {
  const touching = new Map<P, T[]>();
  for (const mark of marks) {
    const anchor = mark.anchor;
    if (!anchor) continue;
    // The first part ending after the mark's start.
    let low = 0;
    let high = parts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (parts[middle].end > anchor.start) high = middle;
      else low = middle + 1;
    }
    for (let index = low; index < parts.length && parts[index].start < anchor.end; index += 1) {
      const part = parts[index];
      if (part.end <= anchor.start) continue;
      const list = touching.get(part);
      if (list) list.push(mark);
      else touching.set(part, [mark]);
    }
  }
  return touching;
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
