/**
 * Page sizes of the paged layout, the spread an index belongs to, the key under
 * which a chapter's pages stay valid, and the page counter.
 */

/** At and above this surface width a spread of two pages shows. */
export const SPREAD_MIN_WIDTH = 980;
const SPREAD_PAGE_MAX = 680;
const SPREAD_GAP = 48;
/** The page box around its content: 24 px above and below, 26 px on each side. */
export const PAGE_PADDING_Y = 48;
export const PAGE_PADDING_X = 52;
/** The gap below every paragraph, in font sizes. */
export const PARAGRAPH_GAP = 1.45;
const FALLBACK_WIDTH = 400;
const FALLBACK_HEIGHT = 600;

export interface PageGeometry {
  /** One page box's width in px. */
  width: number;
  /** The page box's height: content height + 48. */
  height: number;
  visible: 1 | 2;
}

export interface PageLook {
  fontSize: number;
  lineHeight: number;
  font: string;
  /** The reading width in px. */
  width: number;
}

export const INITIAL_GEOMETRY: Readonly<PageGeometry> = Object.freeze({ width: 400, height: 600, visible: 1 });

export interface PageLayout extends PageGeometry {
  contentHeight: number;
}

/** The pages a surface of `surfaceWidth` x `surfaceHeight` shows; a surface that measures 0 counts as 400 x 600. */
export function pageGeometry(surfaceWidth: number, surfaceHeight: number, look: Pick<PageLook, 'fontSize' | 'lineHeight' | 'width'>): PageLayout {
  const width = surfaceWidth > 0 ? surfaceWidth : FALLBACK_WIDTH;
  const height = surfaceHeight > 0 ? surfaceHeight : FALLBACK_HEIGHT;
  const visible = width >= SPREAD_MIN_WIDTH ? 2 : 1;
  const pageWidth = Math.floor(visible === 2 ? Math.min(look.width, SPREAD_PAGE_MAX, (width - SPREAD_GAP) / 2) : Math.min(look.width, width));
  const contentHeight = Math.max(look.fontSize * look.lineHeight, Math.floor(height) - PAGE_PADDING_Y);
  return { width: pageWidth, height: contentHeight + PAGE_PADDING_Y, visible, contentHeight };
}

/** The first index of the spread that shows index `index`. */
export function alignToSpread(index: number, visible: number): number {
  const step = Math.max(1, visible);
  return Math.floor(index / step) * step;
}

/** A chapter's pages stay valid only under the same key. */
export function layoutKey(layout: PageLayout, look: PageLook): string {
  return [layout.width, layout.contentHeight, layout.visible, look.fontSize, look.lineHeight, look.font].join(':');
}

/** Images on a page stay this tall at most. */
export function pageImageHeight(contentHeight: number, fontSize: number): number {
  return Math.max(120, contentHeight - fontSize * PARAGRAPH_GAP);
}

export interface CountedPage {
  article: { id: string };
  chapterPage: number;
  chapterTotal: number;
}

/** "12 / 12 · 1 / 8" across two chapters, "3–4 / 12" or "3 / 12" within one, "1 / 1" with no page. */
export function pageCounter(first: CountedPage | undefined, last: CountedPage | undefined, visible: number): string {
  if (!first) return '1 / 1';
  const end = last ?? first;
  if (end.article.id !== first.article.id) {
    return `${first.chapterPage + 1} / ${first.chapterTotal} · ${end.chapterPage + 1} / ${end.chapterTotal}`;
  }
  const range = visible === 2 && end !== first && end.chapterPage !== first.chapterPage ? `${first.chapterPage + 1}–${end.chapterPage + 1}` : `${first.chapterPage + 1}`;
  return `${range} / ${first.chapterTotal}`;
}
