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

export interface PageMeasure extends BlockMeasure {
  /**
   * Lays the blocks out at once, each in a box of its own, and keeps them laid
   * out until `release`: measuring them later costs nothing, and a plain text
   * among them can be cut without laying it out again.
   */
  prime(blocks: ReadonlyArray<{ text: string; html: string }>): void;
  /** The laid-out paragraph element of a primed plain text or bare paragraph. */
  laidOut(text: string): HTMLElement | undefined;
  /** Where a block is laid out alone. */
  scratch: HTMLElement;
  /** Keeps a height found otherwise. */
  remember(text: string, html: string, height: number): void;
  /** Empties the measuring element. */
  release(): void;
}

function blockKey(text: string, html: string): string {
  return html ? `h${html}` : `t${text}`;
}

function boxed(element: HTMLElement): HTMLElement {
  const box = element.ownerDocument.createElement('div');
  box.className = 'page-measure-box';
  box.append(element);
  return box;
}

/**
 * A block's height plus the gap below it; a block that measures 0 is estimated
 * from its length. Heights are kept for the measure's life: one chapter under
 * one look.
 */
export function blockMeasure(measurer: HTMLElement, look: MeasureLook): PageMeasure {
  const document = measurer.ownerDocument;
  const gap = look.fontSize * PARAGRAPH_GAP;
  const perLine = Math.max(12, Math.floor(look.contentWidth / look.fontSize));
  // Sanitising is the dear part: a markup met again in the chapter is cleaned once.
  const cleaned = new Map<string, string>();
  const heights = new Map<string, number>();
  const laid = new Map<string, HTMLElement>();
  // Two sets of their own, so that measuring one block does not lay the primed ones out again.
  const primed = document.createElement('div');
  const scratch = document.createElement('div');
  primed.className = 'page-measure-set';
  scratch.className = 'page-measure-set';
  measurer.replaceChildren(primed, scratch);
  const withGap = (text: string, height: number) => (height > 0 ? height + gap : Math.max(1, Math.ceil(text.length / perLine)) * look.fontSize * look.lineHeight + gap);
  const measure = (text: string, html: string): number => {
    const key = blockKey(text, html);
    const known = heights.get(key);
    if (known !== undefined) return known;
    const block = paragraphElement(document, text, html, cleaned);
    scratch.replaceChildren(block);
    const height = withGap(text, block.getBoundingClientRect().height);
    scratch.replaceChildren();
    heights.set(key, height);
    return height;
  };
  return Object.assign(measure, {
    prime(blocks: ReadonlyArray<{ text: string; html: string }>) {
      const fresh = blocks.filter((block) => !heights.has(blockKey(block.text, block.html)));
      const elements = fresh.map((block) => paragraphElement(document, block.text, block.html, cleaned));
      primed.append(...elements.map(boxed));
      fresh.forEach((block, at) => {
        heights.set(blockKey(block.text, block.html), withGap(block.text, elements[at].getBoundingClientRect().height));
        if (!block.html || BARE_PARAGRAPH.test(block.html)) laid.set(block.text, elements[at]);
      });
    },
    laidOut: (text: string) => laid.get(text),
    scratch,
    remember(text: string, html: string, height: number) {
      heights.set(blockKey(text, html), height + gap);
    },
    release() {
      laid.clear();
      measurer.replaceChildren();
    },
  });
}

/**
 * How much of a plain text fits in `height`: in the text's laid-out block the
 * first character of the first line below the page is found from character
 * boxes. When the lines are not all one line height apart, the cut is checked
 * with the block measure and moved up a line while it does not fit; when they
 * are, the height of the rest is known at once.
 */
export function textFit(look: MeasureLook, measure: PageMeasure): TextFit {
  const linePx = look.fontSize * look.lineHeight;
  const gap = look.fontSize * PARAGRAPH_GAP;
  // One range for every cut: the document keeps each live range up to date until it is collected.
  const range = measure.scratch.ownerDocument.createRange();
  return (text, height) => {
    let block = measure.laidOut(text);
    const alone = !block;
    if (!block) {
      block = paragraphElement(measure.scratch.ownerDocument, text, '');
      measure.scratch.replaceChildren(block);
    }
    const node = block.querySelector('p')?.firstChild ?? block.firstChild;
    const box = block.getBoundingClientRect();
    const lineCount = Math.round(box.height / linePx);
    const even = lineCount > 0 && Math.abs(box.height - lineCount * linePx) < SLACK_PX;
    const lineOf = (at: number): number => {
      if (!(node instanceof Text)) return 0;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const boxes = range.getClientRects();
      const glyph = boxes[boxes.length - 1] ?? range.getBoundingClientRect();
      return Math.floor(((glyph.top + glyph.bottom) / 2 - box.top) / linePx);
    };
    // From a guess at even line lengths, gallop to a bracket, then halve it.
    const firstOnLine = (line: number): number => {
      const guess = Math.min(text.length - 1, Math.max(0, Math.round((line * text.length) / Math.max(1, lineCount))));
      let low = 0;
      let high = text.length;
      if (lineOf(guess) >= line) {
        high = guess;
        for (let step = 1; high - step > 0; step *= 2) {
          if (lineOf(high - step) < line) {
            low = high - step + 1;
            break;
          }
          high -= step;
        }
      } else {
        low = guess + 1;
        for (let step = 1; low + step - 1 < text.length; step *= 2) {
          if (lineOf(low + step - 1) >= line) {
            high = low + step - 1;
            break;
          }
          low += step;
        }
      }
      while (low < high) {
        const middle = (low + high) >> 1;
        if (lineOf(middle) >= line) high = middle;
        else low = middle + 1;
      }
      return low;
    };
    let lines = Math.floor((height + SLACK_PX) / linePx);
    const cutAt = () => (lines > 0 ? firstOnLine(lines) : 0);
    let cut = cutAt();
    if (even) {
      if (cut > 0 && cut < text.length) measure.remember(text.slice(cut), '', box.height - lines * linePx);
    } else {
      // Lines of uneven height: the measure has the last word.
      const held = block;
      const fits = () => {
        const height_ = measure(text.slice(0, cut), '') - gap;
        if (alone) measure.scratch.replaceChildren(held);
        return height_ <= height + SLACK_PX;
      };
      while (cut > 0 && cut < text.length && !fits()) {
        lines -= 1;
        cut = cutAt();
      }
    }
    if (alone) measure.scratch.replaceChildren();
    return cut;
  };
}
