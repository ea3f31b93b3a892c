/**
 * Book HTML as the reader shows it: sanitised, its own classes renamed so the
 * app's styles never reach into book content, nothing in it loading from outside
 * the book, and the white space around its text dropped so the rendered text is
 * the stored text code unit for code unit.
 */
import { cleanBody } from '../../../features/reading/book-html.ts';
import { dropOutsideLoads } from './outside-loads.ts';

/** Book classes are shown under this prefix; no style of the app begins with it. */
export const BOOK_CLASS_PREFIX = 'bk-';

function prefixClasses(root: Element): void {
  for (const element of root.querySelectorAll('[class]')) {
    const names = (element.getAttribute('class') ?? '').split(/\s+/).filter(Boolean);
    if (names.length === 0) element.removeAttribute('class');
    else element.setAttribute('class', names.map((name) => BOOK_CLASS_PREFIX + name).join(' '));
  }
}

function textNodesOf(root: Element): Text[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  return nodes;
}

/** Takes `count` code units off the front (or the back) of the run of text nodes. */
function cut(nodes: readonly Text[], count: number, fromEnd: boolean): void {
  let left = count;
  for (const node of fromEnd ? [...nodes].reverse() : nodes) {
    if (left === 0) return;
    const taken = Math.min(left, node.length);
    node.data = fromEnd ? node.data.slice(0, node.length - taken) : node.data.slice(taken);
    left -= taken;
  }
}

/**
 * Stored paragraph text is the block's trimmed text, so white space the HTML
 * holds before or after it is dropped. HTML whose text differs otherwise is
 * left as it is.
 */
function fitToText(root: Element, text: string): void {
  const whole = root.textContent ?? '';
  if (whole === text || whole.trim() !== text) return;
  const nodes = textNodesOf(root);
  cut(nodes, whole.length - whole.trimStart().length, false);
  cut(nodes, whole.length - whole.trimEnd().length, true);
}

export function shownBookHTML(html: string, text: string): string {
  const body = cleanBody(html);
  prefixClasses(body);
  dropOutsideLoads(body);
  fitToText(body, text);
  return body.innerHTML;
}
