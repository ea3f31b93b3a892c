/** Footnote references and the paragraph that holds a link's fragment. */

import { paragraphsOffsets, type Article } from '../../../contracts/data.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';
import { hasIdOrName } from './book-links.ts';

const NOTE_ADDRESS = /[#/](?:fn|footnote|endnote|note)[-_:.]?\d/i;
const NOTE_CLASS = /footnote|noteref/i;

/** Whether the link refers to a footnote or an endnote. */
export function isNoteRef(link: Element): boolean {
  if (link.getAttribute('role') === 'doc-noteref') return true;
  if ((link.getAttribute('epub:type') ?? '').split(/\s+/).includes('noteref')) return true;
  if (link.closest('sup')) return true;
  if (NOTE_ADDRESS.test(link.getAttribute('href') ?? '')) return true;
  return NOTE_CLASS.test(link.getAttribute('class') ?? '');
}

/** The start of the chapter's first paragraph that carries the fragment as its id or name. */
export function fragmentLocation(chapter: Article, fragment: string): ReaderLocation | undefined {
  const found = paragraphsOffsets(chapter).find((paragraph) => hasIdOrName(paragraph.html, fragment));
  return found && { articleId: chapter.id, paragraphId: found.id, offset: found.start };
}
