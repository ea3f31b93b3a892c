/**
 * Positions of the scroll layout: bringing a place into view, the paragraph
 * at the reading position and the passages on screen.
 */

import { allText, type Article, type Book, type OffsetParagraph } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import { caretRangeAtPoint } from '../../../features/caret/hit-test.ts';
import { domPointAtOffset, paragraphStart, placedElements } from '../../../features/caret/positions.ts';

/** The reading line sits this far below the scroller's top edge. */
export const READING_LINE_PX = 40;
const TOP_PARAGRAPH_DEPTH = 0.4;
const PASSAGE_LIMIT = 8;
const PASSAGE_LENGTH = 2400;
const EDGE_INSET = 3;

function paragraphElement(content: Element, paragraphId: string): Element | null {
  return content.querySelector(`[data-paragraph="${CSS.escape(paragraphId)}"]`);
}

/** Scrolls so that the paragraph (at the offset's line, when given) lands on the reading line. */
export function scrollToParagraph(
  content: Element,
  scroller: Element,
  paragraphs: readonly OffsetParagraph[],
  paragraphId: string,
  offset?: number,
): void {
  const element = paragraphElement(content, paragraphId);
  if (!element) return;
  let top = element.getBoundingClientRect().top;
  const paragraph = paragraphs.find((item) => item.id === paragraphId);
  if (offset !== undefined && paragraph) {
    let count = Math.max(0, offset - paragraph.start);
    const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      if (count < node.length) {
        const range = element.ownerDocument.createRange();
        range.setStart(node, count);
        range.setEnd(node, count + 1);
        const box = range.getClientRects()[0];
        if (box) top = box.top;
        break;
      }
      count -= node.length;
    }
  }
  scroller.scrollBy({ top: top - scroller.getBoundingClientRect().top - READING_LINE_PX });
}

/** The last paragraph whose top lies at or above 40 % of the scroller's height; the first when none does. */
export function topParagraph(content: Element | null, scroller: Element | null, paragraphs: readonly OffsetParagraph[]): OffsetParagraph | undefined {
  if (!content || !scroller) return paragraphs[0];
  const frame = scroller.getBoundingClientRect();
  const line = frame.top + frame.height * TOP_PARAGRAPH_DEPTH;
  const elements = new Map<string, Element>();
  for (const element of content.querySelectorAll('[data-paragraph][data-start]')) {
    elements.set(element.getAttribute('data-paragraph')!, element);
  }
  // Paragraphs are in text order, so the tops rise: bisect for the last one at or above the line.
  const placed = paragraphs.filter((paragraph) => elements.has(paragraph.id));
  let low = 0;
  let high = placed.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (elements.get(placed[middle].id)!.getBoundingClientRect().top <= line) low = middle + 1;
    else high = middle;
  }
  return placed[low - 1] ?? paragraphs[0];
}

/**
 * Where in the paragraph the reading line falls: the offset of the text on it
 * when the paragraph began above the line, else the paragraph's start.
 */
export function readingOffset(scroller: Element | null, paragraph: OffsetParagraph): number {
  const element = scroller && paragraphElement(scroller, paragraph.id);
  if (!element) return paragraph.start;
  const line = scroller.getBoundingClientRect().top + READING_LINE_PX;
  const box = element.getBoundingClientRect();
  if (box.top >= line || box.bottom <= line) return paragraph.start;
  const caret = caretRangeAtPoint(element, box.left + EDGE_INSET, line + EDGE_INSET);
  // A group scrolled into view within this task is not hit-tested until it is drawn; its text is laid out all the same.
  const before = (caret && textBefore(element, caret)) ?? firstCharacterBelow(element, line);
  return before === undefined ? paragraph.start : Math.min(paragraph.end, paragraph.start + before);
}

/** The offset of the first character in the element whose line reaches below `y`, by bisection over character boxes. */
function firstCharacterBelow(element: Element, y: number): number | undefined {
  const length = element.textContent?.length ?? 0;
  const bottom = (index: number) => {
    const start = domPointAtOffset(element, index);
    const end = domPointAtOffset(element, index + 1);
    if (!start || !end) return undefined;
    const range = element.ownerDocument.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    return [...range.getClientRects()].at(-1)?.bottom;
  };
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((bottom(middle) ?? y) <= y) low = middle + 1;
    else high = middle;
  }
  return low < length ? low : undefined;
}

function textBefore(element: Element, caret: Range): number | undefined {
  try {
    const range = element.ownerDocument.createRange();
    range.setStart(element, 0);
    range.setEnd(caret.startContainer, caret.startOffset);
    return range.toString().length;
  } catch {
    return undefined;
  }
}

/** Up to eight passages on screen, each cut to what shows and to 2400 code units. */
export function visiblePassages(content: Element | null, scroller: Element | null, book: Book, current: Article): TextAnchor[] {
  if (!content || !scroller) return [];
  const frame = scroller.getBoundingClientRect();
  const passages: TextAnchor[] = [];
  const texts = new Map<string, string>();
  for (const element of placedElements(content, frame)) {
    if (passages.length >= PASSAGE_LIMIT) break;
    const passage = passageOf(element, frame, book, current, texts);
    if (passage) passages.push(passage);
  }
  return passages;
}

function passageOf(element: Element, frame: DOMRect, book: Book, current: Article, texts: Map<string, string>): TextAnchor | undefined {
  const box = element.getBoundingClientRect();
  if (box.bottom <= frame.top || box.top >= frame.bottom || box.right <= frame.left || box.left >= frame.right) return undefined;
  const named = element.closest('[data-article]')?.getAttribute('data-article');
  const chapter = book.articles.find((article) => article.id === named) ?? current;
  const title = element.getAttribute('data-target') === 'title';
  const key = `${title ? 'title' : 'text'}\n${chapter.id}`;
  let text = texts.get(key);
  if (text === undefined) {
    text = title ? chapter.title : allText(chapter);
    texts.set(key, text);
  }
  const first = paragraphStart(element);
  let start = first;
  let end = Math.min(text.length, first + (element.textContent ?? '').length);
  const topCaret = caretRangeAtPoint(element, Math.max(box.left + EDGE_INSET, frame.left + EDGE_INSET), Math.max(box.top + EDGE_INSET, frame.top + EDGE_INSET));
  const before = topCaret && textBefore(element, topCaret);
  if (before !== undefined && before !== null) start = Math.max(start, first + before);
  const bottomCaret = caretRangeAtPoint(element, Math.min(box.right - EDGE_INSET, frame.right - EDGE_INSET), Math.min(box.bottom - EDGE_INSET, frame.bottom - EDGE_INSET));
  const after = bottomCaret && textBefore(element, bottomCaret);
  if (after !== undefined && after !== null) end = Math.min(end, first + after + 1);
  end = Math.min(end, start + PASSAGE_LENGTH);
  if (end <= start) return undefined;
  return {
    ...(title ? { target: 'title' as const } : {}),
    articleId: chapter.id,
    start,
    end,
    quote: text.slice(start, end),
    prefix: '',
    suffix: '',
  };
}
