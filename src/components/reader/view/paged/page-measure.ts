/**
 * Measuring blocks in the surface's one hidden element, laid out as a page's
 * content is: the same width, font and paragraph classes.
 */
import { shownBookHTML } from '../shown-html.ts';
import { PARAGRAPH_GAP } from './page-geometry.ts';
import type { BlockMeasure, TextFit } from './paginate.ts';

export interface MeasureLook {
  fontSize: number;
  lineHeight: number;
  /** The content width of a page in px. */
  contentWidth: number;
}

// A bare paragraph element of plain text lays out as its text does: no sanitising needed to measure it.
const BARE_PARAGRAPH = /^\s*<p>([^<>&]*)<\/p>\s*$/i;
const SLACK_PX = 0.5;

/** The paragraph element a block shows as; `cleaned` keeps the sanitised form of each markup. */
function paragraphElement(document: Document, text: string, html: string, cleaned?: Map<string, string>): HTMLElement {
  const block = document.createElement('div');
  block.className = html ? 'paragraph' : 'paragraph plain-text';
  if (!html) {
    block.textContent = text;
    return block;
  }
  const bare = BARE_PARAGRAPH.exec(html);
  if (bare) {
    const paragraph = document.createElement('p');
    paragraph.textContent = bare[1].trim() === text ? text : bare[1];
    block.append(paragraph);
    return block;
  }
  let clean = cleaned?.get(html);
  if (clean === undefined) {
    clean = shownBookHTML(html, text);
    cleaned?.set(html, clean);
  }
  block.innerHTML = clean;
  return block;
}

/** A block's height plus the gap below it; a block that measures 0 is estimated from its length. */
export function blockMeasure(measurer: HTMLElement, look: MeasureLook): BlockMeasure {
  const gap = look.fontSize * PARAGRAPH_GAP;
  const perLine = Math.max(12, Math.floor(look.contentWidth / look.fontSize));
  // Sanitising is the dear part: a markup met again in the chapter is cleaned once.
  const cleaned = new Map<string, string>();
  return (text, html) => {
    const block = paragraphElement(measurer.ownerDocument, text, html, cleaned);
    measurer.replaceChildren(block);
    const height = block.getBoundingClientRect().height;
    measurer.replaceChildren();
    if (height > 0) return height + gap;
    return Math.max(1, Math.ceil(text.length / perLine)) * look.fontSize * look.lineHeight + gap;
  };
}

/**
 * How much of a plain text fits in `height`: the text is laid out once and the
 * first character of the first line below the page is found from character
 * boxes; the cut is checked with the block measure and moved up a line while it
 * does not fit.
 */
export function textFit(measurer: HTMLElement, look: MeasureLook, measure: BlockMeasure): TextFit {
  const linePx = look.fontSize * look.lineHeight;
  const gap = look.fontSize * PARAGRAPH_GAP;
  return (text, height) => {
    const document = measurer.ownerDocument;
    const block = paragraphElement(document, text, '');
    measurer.replaceChildren(block);
    const node = block.firstChild;
    const top = block.getBoundingClientRect().top;
    const range = document.createRange();
    const lineOf = (at: number): number => {
      if (!(node instanceof Text)) return 0;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const boxes = range.getClientRects();
      const box = boxes[boxes.length - 1] ?? range.getBoundingClientRect();
      return Math.floor(((box.top + box.bottom) / 2 - top) / linePx);
    };
    const firstOnLine = (line: number): number => {
      let low = 0;
      let high = text.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (lineOf(middle) >= line) high = middle;
        else low = middle + 1;
      }
      return low;
    };
    let lines = Math.floor((height + SLACK_PX) / linePx);
    let cut = lines > 0 ? firstOnLine(lines) : 0;
    measurer.replaceChildren();
    // Lines are seldom exactly one line height apart; the measure has the last word.
    while (cut > 0 && cut < text.length && measure(text.slice(0, cut), '') - gap > height + SLACK_PX) {
      lines -= 1;
      measurer.replaceChildren(block);
      cut = lines > 0 ? firstOnLine(lines) : 0;
      measurer.replaceChildren();
    }
    return cut;
  };
}
