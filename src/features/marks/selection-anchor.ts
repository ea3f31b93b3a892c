/**
 * A document range in the reader's rendered text turned into a `TextAnchor`.
 * Reads the rendering contract: paragraph elements carry `data-article`,
 * `data-paragraph` and `data-start`; the title carries `data-target` "title".
 */

import { anchorText, paragraphsOffsets, type Article } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { anchorInText } from '../../core/anchors.ts';

/**
 * Each end of a selection becomes a character offset in the article's anchor text, and the two
 * offsets are then cut into one anchor. `selectionAnchor` takes the given range or else the
 * document's current one, requires both ends inside `root`, and has `textPoint` place each end on
 * its own. An end that cannot be placed in this article makes the whole result `undefined`.
 */
interface TextPoint {
  offset: number;
  target?: 'title';
}

export function selectionAnchor(root: Element, article: Article, range?: Range | null): TextAnchor | undefined {
  const chosen = range ?? currentRange(root.ownerDocument);
  if (!chosen || chosen.collapsed) return undefined;
  if (!root.contains(chosen.startContainer) || !root.contains(chosen.endContainer)) return undefined;
  const start = textPoint(chosen.startContainer, chosen.startOffset, article);
  const end = textPoint(chosen.endContainer, chosen.endOffset, article);
  // Title and body are separate texts, so offsets from one cannot be compared with offsets from
  // the other.
  if (!start || !end || start.target !== end.target || end.offset <= start.offset) return undefined;
  return anchorInText(anchorText(article, start.target), article.id, start.offset, end.offset, start.target);
}

function currentRange(document: Document): Range | undefined {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  return selection.getRangeAt(0);
}

function textPoint(node: Node, offset: number, article: Article): TextPoint | undefined {
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  const paragraph = element?.closest('[data-paragraph]');
  if (!element || !paragraph) return undefined;
  const owner = element.closest('[data-article]')?.getAttribute('data-article');
  if (owner && owner !== article.id) return undefined;

  let base: number;
  let target: 'title' | undefined;
  if (paragraph.getAttribute('data-target') === 'title') {
    base = 0;
    target = 'title';
  } else {
    // The id is looked up even when `data-start` is present, so a paragraph unknown to the article
    // never yields a point.
    const placed = paragraphsOffsets(article).find((item) => item.id === paragraph.getAttribute('data-paragraph'));
    if (!placed) return undefined;
    base = placed.start;
  }
  const rendered = paragraph.getAttribute('data-start');
  // `data-start` replaces the base rather than adding to it: "120" with five characters before the
  // point gives 125.
  const first = rendered === null ? base : Number(rendered);
  const before = paragraph.ownerDocument.createRange();
  // An element boundary's `offset` counts child nodes, not characters; the range's string gives
  // the text length in both cases.
  before.setStart(paragraph, 0);
  before.setEnd(node, offset);
  return { offset: first + before.toString().length, target };
}
