/**
 * Between points of the reader's rendered document and offsets of the chapter
 * text. Reads the rendering contract: a paragraph element carries
 * `data-paragraph` ("@title" on the title), `data-start` (the chapter offset
 * of its first rendered code unit) and `data-article` on itself or an
 * ancestor; the title also carries `data-target` "title".
 */

import { snapOffset, type TextPosition, type TextSpan } from '../../core/text-span.ts';

export const PARAGRAPH_SELECTOR = '[data-paragraph]';
const PLACED_SELECTOR = '[data-paragraph][data-start]';
// Rendering groups a long chapter's paragraphs into boxes; a box off screen is skipped whole.
const GROUP_SELECTOR = '[data-paragraph-group]';

export interface Frame {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function paragraphStart(element: Element): number {
  const value = Number(element.getAttribute('data-start'));
  return Number.isFinite(value) ? value : 0;
}

export function paragraphArticle(element: Element): string | undefined {
  return element.closest('[data-article]')?.getAttribute('data-article') ?? undefined;
}

export function paragraphTarget(element: Element): 'title' | undefined {
  return element.getAttribute('data-target') === 'title' ? 'title' : undefined;
}

/** The scroller: the nearest "reader-scroll" element, the root itself included. */
export function readerScroller(root: Element): HTMLElement | null {
  return root.closest<HTMLElement>('.reader-scroll');
}

export function viewFrame(root: Element): Frame {
  return (readerScroller(root) ?? root).getBoundingClientRect();
}

export function overlaps(box: Frame, frame: Frame): boolean {
  return box.right > frame.left && box.left < frame.right && box.bottom > frame.top && box.top < frame.bottom;
}

/** Pages kept for measuring and pages not on screen never count as visible. */
export function isHiddenCopy(element: Element): boolean {
  return element.closest('.page-measure, [aria-hidden="true"]') !== null;
}

function textNodeElement(node: Node): Element | null {
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

export function textPositionFromDom(root: Node, node: Node, offset: number): TextPosition | undefined {
  if (!root.contains(node)) return undefined;
  const paragraph = textNodeElement(node)?.closest(PARAGRAPH_SELECTOR);
  if (!paragraph) return undefined;
  const articleId = paragraphArticle(paragraph);
  if (articleId === undefined) return undefined;
  const before = paragraph.ownerDocument.createRange();
  try {
    before.setStart(paragraph, 0);
    before.setEnd(node, offset);
  } catch {
    // A stale node or an offset past its end.
    return undefined;
  }
  const target = paragraphTarget(paragraph);
  return { articleId, ...(target ? { target } : {}), offset: paragraphStart(paragraph) + before.toString().length };
}

export function rangeToSpan(root: Node, range: Range): TextSpan | undefined {
  const start = textPositionFromDom(root, range.startContainer, range.startOffset);
  const end = textPositionFromDom(root, range.endContainer, range.endOffset);
  if (!start || !end || start.articleId !== end.articleId || start.target !== end.target || end.offset <= start.offset) return undefined;
  return { articleId: start.articleId, ...(start.target ? { target: start.target } : {}), start: start.offset, end: end.offset };
}

export function textNodes(element: Node): Text[] {
  const walker = element.ownerDocument!.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  return nodes;
}

/** The text point `offset` code units into the element; an offset at a node's end stays in that node. */
export function domPointAtOffset(element: Node, offset: number): { node: Text; offset: number } | undefined {
  const nodes = textNodes(element);
  let count = Math.max(0, offset);
  for (const node of nodes) {
    if (count <= node.length) return { node, offset: count };
    count -= node.length;
  }
  const last = nodes.at(-1);
  return last ? { node: last, offset: last.length } : undefined;
}

function hasArea(box: Frame): boolean {
  return box.right - box.left > 0 && box.bottom - box.top > 0;
}

/** Elements carrying `data-paragraph` and `data-start`, in document order, without those of groups off the frame. */
export function placedElements(root: Element, frame: Frame): Element[] {
  const hiddenGroups = new Set<Element>();
  for (const group of root.querySelectorAll(GROUP_SELECTOR)) {
    if (!overlaps(group.getBoundingClientRect(), frame)) hiddenGroups.add(group);
  }
  const placed: Element[] = [];
  for (const element of root.querySelectorAll(PLACED_SELECTOR)) {
    const group = element.closest(GROUP_SELECTOR);
    if (!group || !hiddenGroups.has(group)) placed.push(element);
  }
  return placed;
}

/** Paragraph elements on screen, in document order. */
export function visibleParagraphElements(root: Element): Element[] {
  const frame = viewFrame(root);
  return placedElements(root, frame).filter((element) => {
    if (isHiddenCopy(element)) return false;
    const box = element.getBoundingClientRect();
    return hasArea(box) && overlaps(box, frame);
  });
}

function showsSpanText(element: Element, span: Pick<TextSpan, 'articleId' | 'target'>): boolean {
  return paragraphArticle(element) === span.articleId && paragraphTarget(element) === (span.target === 'title' ? 'title' : undefined);
}

/** One range per visible paragraph the span touches: a span reaching off screen gives only its part on screen. */
export function anchorToDomRanges(root: Element, span: Pick<TextSpan, 'articleId' | 'target' | 'start' | 'end'>): Range[] {
  const ranges: Range[] = [];
  for (const element of visibleParagraphElements(root)) {
    if (!showsSpanText(element, span)) continue;
    const start = paragraphStart(element);
    const length = (element.textContent ?? '').length;
    const localStart = Math.max(span.start, start) - start;
    const localEnd = Math.min(span.end, start + length) - start;
    if (localEnd <= localStart) continue;
    const from = domPointAtOffset(element, localStart);
    const to = domPointAtOffset(element, localEnd);
    if (!from || !to) continue;
    const range = element.ownerDocument.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    ranges.push(range);
  }
  return ranges;
}

/** Where a selection edge goes after a page turn: one code unit into the first body paragraph on screen, or before the end of the last. */
export function edgeTextPosition(root: Element, span: Pick<TextSpan, 'articleId'>, direction: -1 | 1, text: string): TextPosition | undefined {
  const body = visibleParagraphElements(root)
    .filter((element) => paragraphArticle(element) === span.articleId && !paragraphTarget(element))
    .sort((a, b) => paragraphStart(a) - paragraphStart(b));
  const element = direction > 0 ? body[0] : body.at(-1);
  if (!element) return undefined;
  const start = paragraphStart(element);
  const end = start + (element.textContent ?? '').length;
  const offset = direction > 0 ? snapOffset(text, Math.min(end, start + 1), 1) : snapOffset(text, Math.max(start, end - 1), -1);
  return { articleId: span.articleId, offset };
}
