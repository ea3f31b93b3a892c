/**
 * Cutting a chapter into pages, joining the pages of laid-out chapters into the
 * one list the surface turns through, and telling when a chapter must be laid
 * out again.
 */
import type { Article } from '../../../../contracts/data.ts';
import { paragraphBlocks, type PagePart } from '../../../../features/reading/reading-blocks.ts';

/** A block's height in px, the gap below it included. */
export type BlockMeasure = (text: string, html: string) => number;

/**
 * How many code units of a plain text fit in `height` px, cut where a line begins;
 * absent, the paginator finds the cut with the block measure.
 */
export type TextFit = (text: string, height: number) => number;

export interface ChapterPage {
  parts: PagePart[];
  /** The chapter's first page, which shows the heading above its parts. */
  heading?: true;
}

export interface ReaderPage extends ChapterPage {
  article: Article;
  chapterPage: number;
  chapterTotal: number;
}

export interface ChapterLayout {
  /** The exact record that was laid out. */
  article: Article;
  pages: ChapterPage[];
  key: string;
}

// Measured heights carry fractions; this much over the page still fits.
const SLACK_PX = 0.5;
const SIMPLE_PARAGRAPH = /^\s*<p(?:\s[^<>]*)?>([^<>&]*)<\/p>\s*$/i;
const LOOSE_SPACE = /[\t\n\r\f\v]| {2}/;
// Letters of the scripts that put spaces between words; CJK text may break between any two characters.
const WORD_CHARACTER = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}_'’-]/u;

/**
 * A part that can be cut by offsets: plain text, or a bare paragraph element
 * holding only that text (shown as plain text once cut).
 */
function cuttable(part: PagePart): boolean {
  if (part.text.length < 2) return false;
  if (!part.html) return true;
  const match = SIMPLE_PARAGRAPH.exec(part.html);
  return match !== null && match[1].trim() === part.text && !LOOSE_SPACE.test(part.text);
}

function piece(part: PagePart, from: number, to: number): PagePart {
  return { id: part.id, paragraphId: part.paragraphId, start: part.start + from, end: part.start + to, text: part.text.slice(from, to), html: '' };
}

/** The longest start of `text` whose block fits in `height`, found by halving. */
function fitByMeasure(measure: BlockMeasure): TextFit {
  return (text, height) => {
    let low = 0;
    let high = text.length;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (measure(text.slice(0, middle), '') <= height + SLACK_PX) low = middle;
      else high = middle - 1;
    }
    return low;
  };
}

/** Moves a cut back so that it splits neither a surrogate pair nor a word of letters. */
function cleanCut(text: string, cut: number): number {
  let at = cut;
  const low = text.charCodeAt(at);
  if (at > 0 && low >= 0xdc00 && low <= 0xdfff) at -= 1;
  if (at <= 0 || at >= text.length || !WORD_CHARACTER.test(text[at - 1]) || !WORD_CHARACTER.test(text[at])) return at;
  let back = at;
  while (back > 0 && WORD_CHARACTER.test(text[back - 1])) back -= 1;
  return back > 0 ? back : at;
}

/**
 * The pages of one chapter. Parts go on in text order while they fit; a part
 * that does not is cut at a line when it is plain text, else it opens the next
 * page (standing alone when it is taller than a page). Every chapter gets at
 * least one page, the first carrying the heading.
 */
export function paginateArticle(article: Pick<Article, 'paragraphs'>, contentHeight: number, headingHeight: number, measure: BlockMeasure, fit: TextFit = fitByMeasure(measure)): ChapterPage[] {
  const pages: ChapterPage[] = [];
  let page: ChapterPage = { parts: [], heading: true };
  let used = headingHeight;
  const turn = () => {
    pages.push(page);
    page = { parts: [] };
    used = 0;
  };
  const empty = () => page.parts.length === 0 && !page.heading;

  for (const whole of paragraphBlocks(article)) {
    let part: PagePart = whole;
    let height = measure(part.text, part.html);
    for (;;) {
      if (used + height <= contentHeight + SLACK_PX || (empty() && !cuttable(part))) {
        page.parts.push(part);
        used += height;
        break;
      }
      if (!cuttable(part)) {
        turn();
        continue;
      }
      const room = contentHeight - used;
      const cut = room > 0 ? cleanCut(part.text, Math.min(fit(part.text, room), part.text.length)) : 0;
      if (cut >= part.text.length) {
        page.parts.push(part);
        used += height;
        break;
      }
      if (cut <= 0) {
        if (empty()) {
          // Not one line fits even an empty page: the part stands alone.
          page.parts.push(part);
          used += height;
          break;
        }
        turn();
        continue;
      }
      page.parts.push(piece(part, 0, cut));
      turn();
      part = piece(part, cut, part.text.length);
      height = measure(part.text, '');
    }
  }
  if (page.parts.length > 0 || page.heading || pages.length === 0) pages.push(page);
  return pages;
}

/** The pages of consecutive laid-out chapters as one list. */
export function flattenChapterPages(layouts: readonly ChapterLayout[]): ReaderPage[] {
  return layouts.flatMap((layout) => layout.pages.map((page, chapterPage) => ({
    ...page,
    article: layout.article,
    chapterPage,
    chapterTotal: layout.pages.length,
  })));
}

/** The same record, or one with the same fields and the same paragraphs. */
export function sameArticleContent(a: Article, b: Article): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.title !== b.title || a.category !== b.category || a.date !== b.date || a.cached !== b.cached) return false;
  if (a.paragraphs.length !== b.paragraphs.length) return false;
  return a.paragraphs.every((paragraph, index) => {
    const other = b.paragraphs[index];
    return paragraph.id === other.id && paragraph.text === other.text && paragraph.html === other.html;
  });
}
