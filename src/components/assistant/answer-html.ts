/**
 * An answer's Markdown as HTML that is safe to show: GitHub-flavoured, no
 * active or embedded content, web links opening apart from the page, other
 * links without an address, "[n]" turned into citation buttons for listed
 * sources, and code blocks with a language bar and a copy button.
 */

import DOMPurify from 'dompurify';
import { marked } from 'marked';

const FORBIDDEN = ['img', 'picture', 'source', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'option', 'style', 'link', 'meta', 'svg', 'math', 'video', 'audio', 'track', 'canvas', 'template'];
const WEB_ADDRESS = /^https?:\/\//i;
const CITATION = /\[(\d+)\]/g;

function purifier() {
  const purify = DOMPurify();
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const href = node.getAttribute('href') ?? '';
    if (WEB_ADDRESS.test(href.trim())) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.removeAttribute('href');
      node.removeAttribute('target');
    }
  });
  return purify;
}

function citeIn(root: Element, numbers: ReadonlySet<number>): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) {
    const node = walker.currentNode as Text;
    if (!node.parentElement?.closest('code, pre, a')) nodes.push(node);
  }
  for (const node of nodes) {
    const text = node.data;
    if (!text.includes('[')) continue;
    const pieces = root.ownerDocument.createDocumentFragment();
    let from = 0;
    for (const match of text.matchAll(CITATION)) {
      const number = Number(match[1]);
      if (!numbers.has(number)) continue;
      pieces.append(text.slice(from, match.index));
      const button = root.ownerDocument.createElement('button');
      button.type = 'button';
      button.className = 'citation';
      button.dataset.citation = String(number);
      button.setAttribute('aria-label', `查看引用 ${number}`);
      button.textContent = String(number);
      pieces.append(button);
      from = match.index + match[0].length;
    }
    pieces.append(text.slice(from));
    node.replaceWith(pieces);
  }
}

function barsOn(root: Element): void {
  for (const pre of root.querySelectorAll('pre')) {
    const code = pre.querySelector('code');
    const language = /(?:^|\s)language-([\w+#.-]+)/.exec(code?.className ?? '')?.[1] ?? '';
    const block = root.ownerDocument.createElement('div');
    block.className = 'answer-code';
    const bar = root.ownerDocument.createElement('div');
    bar.className = 'answer-code-bar';
    const name = root.ownerDocument.createElement('span');
    name.textContent = language || 'text';
    const copy = root.ownerDocument.createElement('button');
    copy.type = 'button';
    copy.dataset.copy = '';
    copy.textContent = '复制';
    bar.append(name, copy);
    pre.replaceWith(block);
    block.append(bar, pre);
  }
}

/** The HTML of an answer; citations only for the given source numbers. */
export function answerHTML(markdown: string, sourceNumbers: Iterable<number> = []): string {
  const raw = marked.parse(markdown, { gfm: true, async: false });
  const body = purifier().sanitize(raw, { FORBID_TAGS: FORBIDDEN, FORBID_ATTR: ['style'], RETURN_DOM: true });
  if (!body) return '';
  citeIn(body, new Set(sourceNumbers));
  barsOn(body);
  return body.innerHTML;
}
