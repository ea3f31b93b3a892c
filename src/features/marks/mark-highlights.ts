/**
 * Mark elements cut into a paragraph's HTML at the bounds of its marks and
 * find hits. The HTML is parsed into an inert document, never into the page.
 */

import { segments } from '../../core/anchors.ts';

/** A mark's note record or a find hit ("search-" id), as far as painting needs it. */
export interface MarkRecord {
  id: string;
  style?: string;
  color?: string;
  anchor?: { start: number; end: number };
}

export interface MarkLook {
  className: 'highlight' | 'underline';
  color: string;
  /** Absent when only find hits cover the piece. */
  noteId?: string;
}

/** How a piece covered by these records is drawn; the last record's colour shows over earlier ones. */
export function markLook(notes: readonly MarkRecord[]): MarkLook {
  const noteId = notes.find((note) => !note.id.startsWith('search-'))?.id;
  return {
    className: notes.some((note) => note.style === 'highlight') ? 'highlight' : 'underline',
    color: notes.at(-1)?.color ?? '',
    ...(noteId === undefined ? {} : { noteId }),
  };
}

/**
 * `text` is the plain text of the rendered run and `start` its offset in the
 * chapter text; the HTML may hold extra text before it (a list marker).
 */
export function markHighlights(html: string, text: string, start: number, notes: readonly MarkRecord[]): string {
  const document = new DOMParser().parseFromString(html, 'text/html');
  const body = document.body;
  const base = Math.max(0, (body.textContent ?? '').indexOf(text));
  let offset = start - base;

  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const textNodes: Text[] = [];
  while (walker.nextNode()) textNodes.push(walker.currentNode as Text);

  for (const node of textNodes) {
    const length = node.data.length;
    const pieces = segments(node.data, offset, notes);
    if (pieces.some((piece) => piece.notes.length > 0)) {
      node.replaceWith(
        ...pieces.map((piece) => (piece.notes.length ? markElement(document, piece.text, markLook(piece.notes)) : piece.text)),
      );
    }
    offset += length;
  }
  return body.innerHTML;
}

function markElement(document: Document, text: string, look: MarkLook): HTMLElement {
  const mark = document.createElement('mark');
  mark.className = look.className;
  mark.setAttribute('data-color', look.color);
  if (look.noteId !== undefined) mark.setAttribute('data-note', look.noteId);
  mark.textContent = text;
  return mark;
}
