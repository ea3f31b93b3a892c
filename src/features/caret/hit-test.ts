/**
 * Screen points to carets in the reader's rendered text: the platform's caret
 * at a point where it gives one inside a paragraph, else a bisection over the
 * rectangles of a text node's characters; the nearest caret to a point; and
 * the word at a caret.
 */

import type { TextSpan } from '../../core/text-span.ts';
import {
  isHiddenCopy,
  overlaps,
  paragraphArticle,
  paragraphTarget,
  PARAGRAPH_SELECTOR,
  textNodes,
  viewFrame,
  visibleParagraphElements,
  type Frame,
} from './positions.ts';

/** Either facility may be missing on a platform. */
type CaretDocument = Omit<Document, 'caretRangeFromPoint' | 'caretPositionFromPoint'> & {
  caretRangeFromPoint?: Document['caretRangeFromPoint'];
  caretPositionFromPoint?: Document['caretPositionFromPoint'];
};

function holds(box: DOMRect, x: number, y: number): boolean {
  return box.width > 0 && box.height > 0 && box.left <= x && x <= box.right && box.top <= y && y <= box.bottom;
}

/** The first rectangle of text[a, b) holding the point, if any. */
function hitBox(node: Text, a: number, b: number, x: number, y: number): DOMRect | undefined {
  const range = node.ownerDocument.createRange();
  range.setStart(node, a);
  range.setEnd(node, b);
  for (const box of range.getClientRects()) if (holds(box, x, y)) return box;
  return undefined;
}

function collapsedAt(node: Text, offset: number): Range {
  const range = node.ownerDocument.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  return range;
}

/** About log₂ n rectangle reads: halves the node's text until one character holds the point. */
function bisect(node: Text, x: number, y: number): Range | undefined {
  let a = 0;
  let b = node.length;
  while (b - a > 1) {
    const middle = Math.floor((a + b) / 2);
    if (hitBox(node, a, middle, x, y)) b = middle;
    else a = middle;
  }
  const box = hitBox(node, a, b, x, y);
  if (!box) return undefined;
  return collapsedAt(node, x > box.left + box.width / 2 ? b : a);
}

export function caretRangeByHitTest(root: Element, x: number, y: number): Range | undefined {
  const top = root.ownerDocument.elementFromPoint(x, y);
  const paragraph = top?.closest(PARAGRAPH_SELECTOR);
  if (!paragraph || !root.contains(paragraph)) return undefined;
  for (const node of textNodes(paragraph)) {
    if (node.length === 0 || !hitBox(node, 0, node.length, x, y)) continue;
    const caret = bisect(node, x, y);
    if (caret) return caret;
  }
  return undefined;
}

function inParagraphText(node: Node): boolean {
  return node.nodeType === Node.TEXT_NODE && node.parentElement?.closest(PARAGRAPH_SELECTOR) != null;
}

function platformCaret(document: CaretDocument, x: number, y: number): Range | undefined {
  if (typeof document.caretRangeFromPoint === 'function') return document.caretRangeFromPoint(x, y) ?? undefined;
  if (typeof document.caretPositionFromPoint === 'function') {
    const position = document.caretPositionFromPoint(x, y);
    if (!position) return undefined;
    const range = document.createRange();
    range.setStart(position.offsetNode, position.offset);
    range.collapse(true);
    return range;
  }
  return undefined;
}

export function caretRangeAtPoint(root: Element, x: number, y: number): Range | undefined {
  let caret = platformCaret(root.ownerDocument, x, y);
  if (!caret || !inParagraphText(caret.startContainer)) caret = caretRangeByHitTest(root, x, y) ?? caret;
  if (!caret || !inParagraphText(caret.startContainer) || !root.contains(caret.startContainer)) return undefined;
  return caret;
}

function qualifies(element: Element, frame: Frame, span?: Pick<TextSpan, 'articleId' | 'target'>): boolean {
  if (span && (paragraphArticle(element) !== span.articleId || paragraphTarget(element) !== (span.target === 'title' ? 'title' : undefined))) {
    return false;
  }
  if (isHiddenCopy(element)) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && overlaps(box, frame);
}

/** Where a dragged edge goes: the caret at the point, else the closest character on screen (a vertical distance weighs double). */
export function nearestCaretInView(root: Element, x: number, y: number, span?: Pick<TextSpan, 'articleId' | 'target'>): Range | undefined {
  const frame = viewFrame(root);
  const direct = caretRangeAtPoint(root, x, y);
  const directParagraph = direct?.startContainer.parentElement?.closest(PARAGRAPH_SELECTOR);
  if (direct && directParagraph && qualifies(directParagraph, frame, span)) return direct;

  let best: { node: Text; box: DOMRect; score: number } | undefined;
  // Only paragraphs on screen can hold a rectangle inside the frame.
  for (const element of visibleParagraphElements(root)) {
    if (!qualifies(element, frame, span)) continue;
    for (const node of textNodes(element)) {
      if (node.length === 0) continue;
      const range = node.ownerDocument.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width <= 0 || box.height <= 0 || !overlaps(box, frame)) continue;
        const dx = Math.max(box.left - x, 0, x - box.right);
        const dy = Math.max(box.top - y, 0, y - box.bottom);
        const score = dx * dx + 4 * dy * dy;
        if (!best || score < best.score) best = { node, box, score };
      }
    }
  }
  if (!best) return undefined;
  const { node, box } = best;
  const targetX = Math.min(box.right - 0.01, Math.max(box.left + 0.01, x));
  const targetY = (Math.max(box.top, frame.top) + Math.min(box.bottom, frame.bottom)) / 2;
  return bisect(node, targetX, targetY);
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The word a long press selects: a segment of the "zh" word segmentation, else a run of letters and digits. */
export function wordRangeAt(caret: Range): Range {
  const node = caret.startContainer;
  const text = node.textContent ?? '';
  const at = Math.min(caret.startOffset, Math.max(0, text.length - 1));
  let start = at;
  let end = at + 1;
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    for (const segment of new Intl.Segmenter('zh', { granularity: 'word' }).segment(text)) {
      if (segment.index <= at && at < segment.index + segment.segment.length) {
        start = segment.index;
        end = segment.index + segment.segment.length;
        break;
      }
    }
  } else {
    const isWordUnit = (index: number) => index >= 0 && index < text.length && LETTER_OR_DIGIT.test(text[index]);
    start = at;
    while (isWordUnit(start - 1)) start -= 1;
    end = at;
    while (isWordUnit(end)) end += 1;
    if (end === at) end = at + 1;
  }
  const range = node.ownerDocument!.createRange();
  range.setStart(node, Math.min(start, text.length));
  range.setEnd(node, Math.min(text.length, end));
  return range;
}
