/**
 * Reading blocks: how book HTML is cut into reading paragraphs (at import) and
 * how stored paragraphs are cut again into the units of the paged reader.
 * Pure functions over inert documents; nothing here touches the live page.
 */
import { paragraphsOffsets, type Article, type OffsetParagraph } from '../../contracts/data.ts';

export interface ReadingBlock {
  /** Trimmed text content of the block's element; "" for an image block. */
  text: string;
  /** Serialised markup of the block's element. */
  html: string;
}

/** One unit on a page; [start, end) counts into the chapter text. */
export interface PagePart {
  id: string;
  paragraphId: string;
  start: number;
  end: number;
  text: string;
  html: string;
}

export interface BlockPage {
  parts: PagePart[];
}

const CONTAINERS = new Set(['BODY', 'DIV', 'SECTION', 'ARTICLE', 'MAIN', 'UL', 'OL']);
const NOTE_ROLES = new Set(['doc-footnote', 'doc-endnote']);
const SPLIT_PATTERN = /<(?:div|section|article|main|ul|ol|img)(?![A-Za-z0-9_])/i;

export function htmlToBlocks(html: string): ReadingBlock[] {
  const document = new DOMParser().parseFromString(html, 'text/html');
  return elementBlocks(document.body);
}

/** The blocks of an element of an inert document (the element itself is visited, as the body is). */
export function elementBlocks(root: Element): ReadingBlock[] {
  const cutter = new BlockCutter(root.ownerDocument);
  cutter.visit(root);
  return cutter.blocks.map((block) => ({ text: block.text, html: block.element.outerHTML }));
}

interface CutBlock {
  text: string;
  element: Element;
}

class BlockCutter {
  readonly blocks: CutBlock[] = [];
  constructor(private readonly document: Document) {}

  visit(element: Element): void {
    const role = element.getAttribute('role');
    if (role && NOTE_ROLES.has(role)) {
      this.emit(element);
      return;
    }
    if (CONTAINERS.has(element.tagName) && element.firstElementChild) {
      this.visitContainer(element);
      return;
    }
    const images = element.getElementsByTagName('img');
    if (images.length === 0) this.emit(element);
    else this.splitAroundImages(element, Array.from(images));
  }

  private visitContainer(container: Element): void {
    const first = this.blocks.length;
    for (let child = container.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1) {
        this.visit(child as Element);
      } else if (child.nodeType === 3 && (child.nodeValue ?? '').trim()) {
        const paragraph = this.document.createElement('p');
        paragraph.textContent = child.nodeValue;
        this.emit(paragraph);
      }
    }
    const id = container.getAttribute('id');
    const head = this.blocks[first];
    // A container's id stays reachable as a link target through a marker in its first block.
    if (id && head && head.element.tagName !== 'IMG') {
      const marker = this.document.createElement('span');
      marker.setAttribute('id', id);
      head.element.insertBefore(marker, head.element.firstChild);
    }
  }

  private splitAroundImages(element: Element, images: Element[]): void {
    let previous: Element | null = null;
    for (const image of images) {
      this.emitPiece(element, previous, image);
      this.emit(image);
      previous = image;
    }
    this.emitPiece(element, previous, null);
  }

  /** A new element of the same tag holding a copy of the content between two images (null: the element's edge). */
  private emitPiece(element: Element, from: Element | null, to: Element | null): void {
    const piece = this.document.createElement(element.localName);
    copyBetween(element, piece, from, to);
    this.emit(piece);
  }

  private emit(element: Element): void {
    const text = (element.textContent ?? '').trim();
    if (text || element.tagName === 'IMG' || element.getElementsByTagName('img').length > 0) {
      this.blocks.push({ text, element });
    }
  }
}

/** Copies the children of source lying after `from` and before `to` into target; partly covered elements are copied partly. */
function copyBetween(source: Node, target: Node, from: Node | null, to: Node | null): void {
  for (let child = source.firstChild; child; child = child.nextSibling) {
    if (child === from || child === to) continue;
    const holdsFrom = from !== null && child.contains(from);
    const holdsTo = to !== null && child.contains(to);
    if (holdsFrom || holdsTo) {
      const partial = child.cloneNode(false);
      copyBetween(child, partial, holdsFrom ? from : null, holdsTo ? to : null);
      target.appendChild(partial);
    } else if (isAfter(child, from) && isBefore(child, to)) {
      target.appendChild(child.cloneNode(true));
    }
  }
}

function isAfter(node: Node, from: Node | null): boolean {
  return from === null || (from.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

function isBefore(node: Node, to: Node | null): boolean {
  return to === null || (to.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

/** The display units of a chapter: whole paragraphs, or the blocks of those that still hold containers or images. */
export function paragraphBlocks(article: Pick<Article, 'paragraphs'>): PagePart[] {
  const parts: PagePart[] = [];
  for (const paragraph of paragraphsOffsets(article)) {
    const whole = { ...paragraph, paragraphId: paragraph.id };
    if (!paragraph.html || !SPLIT_PATTERN.test(paragraph.html)) {
      parts.push(whole);
      continue;
    }
    const blocks = htmlToBlocks(paragraph.html);
    const placed = blocks.length > 1 ? placeBlocks(paragraph, blocks) : undefined;
    if (placed) parts.push(...placed);
    else parts.push(whole);
  }
  return parts;
}

function placeBlocks(paragraph: OffsetParagraph, blocks: ReadingBlock[]): PagePart[] | undefined {
  const parts: PagePart[] = [];
  let cursor = 0;
  for (const block of blocks) {
    const position = block.text ? paragraph.text.indexOf(block.text, cursor) : cursor;
    if (position < 0) return undefined;
    cursor = position + block.text.length;
    parts.push({
      id: paragraph.id,
      paragraphId: paragraph.id,
      start: paragraph.start + position,
      end: paragraph.start + cursor,
      text: block.text,
      html: block.html,
    });
  }
  return parts;
}

/** The page that shows a text offset, optionally within one paragraph; 0 when nothing matches. */
export function findBlockPage(pages: BlockPage[], offset: number, paragraphId?: string): number {
  const matches = (part: PagePart) => paragraphId === undefined || part.paragraphId === paragraphId;
  const holding = pages.findIndex((page) =>
    page.parts.some((part) => matches(part) && (part.start === offset || (part.start <= offset && offset < part.end))),
  );
  if (holding >= 0) return holding;
  for (let index = pages.length - 1; index >= 0; index--) {
    if (pages[index].parts.some((part) => matches(part) && part.start <= offset)) return index;
  }
  return 0;
}

/** The pages kept rendered around the current one: two before, two after. */
export function pageWindow(current: number, count: number): number[] {
  const indexes: number[] = [];
  for (let index = Math.max(0, current - 2); index < Math.min(count, current + 3); index++) indexes.push(index);
  return indexes;
}
