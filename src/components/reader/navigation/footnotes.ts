/** Cutting a footnote out of a chapter's HTML. */

import type { Article } from '../../../contracts/data.ts';

const NOTE_CONTAINER = '[role="doc-footnote"], [role="doc-endnote"], aside, li';

function elementNamed(document: Document, fragment: string): Element | undefined {
  const all = [...document.body.querySelectorAll('*')];
  return all.find((element) => element.id === fragment) ?? all.find((element) => element.getAttribute('name') === fragment);
}

/** The HTML of the footnote the fragment names in the chapter, or undefined. */
export function extractFootnoteHtml(chapter: Pick<Article, 'paragraphs'>, fragment: string): string | undefined {
  if (!fragment) return undefined;
  // Parsed into an inert document: nothing of the book's HTML runs or loads.
  const document = new DOMParser().parseFromString(chapter.paragraphs.map((paragraph) => paragraph.html).join('\n'), 'text/html');
  const found = elementNamed(document, fragment);
  if (!found) return undefined;
  let note = found.closest(NOTE_CONTAINER);
  if (!note) {
    const tag = found.tagName.toLowerCase();
    note = (tag === 'a' || tag === 'span') && found.parentElement ? found.parentElement : found;
  }
  if (note === document.body || !note.textContent?.trim()) return undefined;
  return note.outerHTML;
}
