/**
 * An answer's Markdown as HTML that is safe to show: GitHub-flavoured, no active or
 * embedded content, web links opening apart from the page, other links without an
 * address, "[n]" and "[网n]" turned into citation controls for known sources, and code
 * blocks with a language bar, a copy button and numbered lines.
 */

import DOMPurify from 'dompurify';
import { marked } from 'marked';
import type { Source } from '../../contracts/ai.ts';
import type { WebSource } from '../../contracts/web-search.ts';

/**
 * `button` and `input` are listed although the finished answer contains buttons: those are created
 * after sanitizing, so what remains of an answer's own controls is at most their text.
 */
const FORBIDDEN = ['img', 'picture', 'source', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'option', 'style', 'link', 'meta', 'svg', 'math', 'video', 'audio', 'track', 'canvas', 'template'];
/**
 * The capturing group makes `split` keep the markers: "见[1]与" gives "见", "[1]" and "与".
 */
const MARKER = /(\[网?\d+\])/;
/**
 * Tag names as HTML elements report them, in upper case. A citation control within a link would
 * nest one control in another, and in code "[1]" is part of the program.
 */
const SKIPPED = new Set(['PRE', 'CODE', 'A', 'BUTTON']);

/** The address when it parses as an absolute http or https one, scheme in any case. */
export function webAddress(text: string): URL | undefined {
  // `URL` throws on text that is not absolute, such as "/a", and it lower-cases the scheme, so the
  // comparison below needs no case handling.
  try {
    const address = new URL(text.trim());
    return address.protocol === 'http:' || address.protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

function purifier() {
  // A fresh instance per call keeps the hook to this use and stops hooks from piling up on a
  // shared one.
  const purify = DOMPurify();
  // Runs once the attributes have been filtered, so the `target` set here is not removed again by
  // the sanitizer.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const address = webAddress(node.getAttribute('href') ?? '');
    if (address) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      // Without an address the link stays as an element with its text but leads nowhere.
      node.removeAttribute('href');
      node.removeAttribute('target');
    }
  });
  return purify;
}

function textNodes(root: Element): Text[] {
  // The nodes are collected before one is replaced, because `childNodes` is live and changes
  // during a walk that edits it.
  const found: Text[] = [];
  const visit = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) found.push(child as Text);
      else if (child.nodeType === 1 && !SKIPPED.has((child as Element).tagName)) visit(child);
    }
  };
  visit(root);
  return found;
}

function citeIn(root: Element, sources: readonly Source[], webSources: readonly WebSource[]): void {
  const doc = root.ownerDocument;
  for (const node of textNodes(root)) {
    const pieces = node.data.split(MARKER);
    // A single piece means that no marker was found, and the node can stay as it is.
    if (pieces.length === 1) continue;
    const replaced = doc.createDocumentFragment();
    for (const piece of pieces) {
      const marker = /^\[(网)?(\d+)\]$/.exec(piece);
      // Converted to a number, so "[01]" finds source 1 while the reader still sees "[01]".
      const number = marker ? Number(marker[2]) : NaN;
      const web = marker?.[1] ? webSources.find((source) => source.number === number) : undefined;
      // Checked here because web sources bypass the sanitizer: an address that is not http or
      // https leaves the marker as plain text.
      const address = web && webAddress(web.url);
      if (address) {
        const link = doc.createElement('a');
        link.className = 'answer-web-citation';
        link.href = address.href;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.setAttribute('aria-label', `查看网页出处${number}`);
        link.textContent = piece;
        replaced.append(link);
      } else if (marker && !marker[1] && sources.some((source) => source.number === number)) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'answer-citation';
        button.setAttribute('data-citation', String(number));
        button.setAttribute('aria-label', `查看出处${number}`);
        button.textContent = piece;
        replaced.append(button);
      } else if (piece) {
        // Appended as a string it becomes a text node and is not parsed as HTML. Empty pieces, as
        // between two adjoining markers, are dropped.
        replaced.append(piece);
      }
    }
    node.replaceWith(replaced);
  }
}

function barsOn(root: Element): void {
  const doc = root.ownerDocument;
  for (const pre of root.querySelectorAll('pre')) {
    const code = pre.querySelector('code');
    // Raw HTML may contain a `pre` without `code`; it gets no bar.
    if (!code) continue;
    // "language-c++" gives "c++"; a block without such a class is labelled "代码".
    const language = /(?:^|\s)language-([\w+-]+)/.exec(code.className)?.[1] ?? '代码';
    const bar = doc.createElement('div');
    bar.className = 'code-bar';
    const name = doc.createElement('span');
    name.textContent = language;
    const copy = doc.createElement('button');
    copy.type = 'button';
    copy.setAttribute('data-copy-code', 'true');
    copy.setAttribute('aria-label', '复制代码');
    copy.textContent = '复制';
    bar.append(name, copy);
    // Removes one final line break, so "a\nb\n" makes two lines and a blank last line written by
    // hand is kept.
    const lines = (code.textContent ?? '').replace(/\n$/, '').split('\n');
    // The line breaks are not put back between the spans, so a reader of this element has to join
    // the `.code-line` texts itself to get the code with its lines.
    code.replaceChildren(...lines.map((line, index) => {
      const span = doc.createElement('span');
      span.className = 'code-line';
      span.setAttribute('data-line', String(index + 1));
      span.textContent = line;
      return span;
    }));
    pre.prepend(bar);
  }
}

/** The HTML of an answer; citations only for the given sources. */
export function renderAnswerHtml(text: string, sources: readonly Source[] = [], webSources: readonly WebSource[] = []): string {
  const raw = marked.parse(text, { gfm: true, async: false });
  // The order matters: sanitizing first, then adding controls, since buttons and data attributes
  // would be removed here. `RETURN_DOM` gives the body element, which the next two steps edit in
  // place.
  const body = purifier().sanitize(raw, { FORBID_TAGS: FORBIDDEN, FORBID_ATTR: ['style'], ALLOW_DATA_ATTR: false, RETURN_DOM: true });
  if (!body) return '';
  citeIn(body, sources, webSources);
  barsOn(body);
  return body.innerHTML;
}
