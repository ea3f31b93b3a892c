/** Cutting a footnote out of a chapter's HTML. */

import type { Article } from '../../../contracts/data.ts';

/** The HTML of the footnote the fragment names, or undefined. STUB: finds none yet. */
export function extractFootnoteHtml(chapter: Article, fragment: string): string | undefined {
  void chapter;
  void fragment;
  return undefined;
}
