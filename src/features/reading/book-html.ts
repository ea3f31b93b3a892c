/**
 * Book HTML: the sanitiser every imported, shown or exported chapter goes through,
 * and the cut of sanitised HTML into the paragraphs of an article.
 */
import createDOMPurify, { type Config } from 'dompurify';
import type { Paragraph } from '../../contracts/data.ts';
import { elementBlocks } from './reading-blocks.ts';

const NOTE_KINDS: Array<[word: string, role: string]> = [
  ['noteref', 'doc-noteref'],
  ['footnote', 'doc-footnote'],
  ['endnote', 'doc-endnote'],
];

// Relative, fragment, http(s) and mailto addresses; data addresses are checked in the hook below.
const ALLOWED_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const SETTINGS: Config = {
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'input', 'style'],
  FORBID_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
};

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/** A sanitiser of its own, so that the hooks of other sanitisers on the page never mix with these. */
function bookPurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  purifier.addHook('uponSanitizeElement', (node) => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    const kind = element.getAttribute('epub:type');
    if (kind === null) return;
    const words = kind.toLowerCase().split(/\s+/);
    const match = NOTE_KINDS.find(([word]) => words.includes(word));
    if (match) element.setAttribute('role', match[1]);
  });
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'src' && data.attrName !== 'href' && data.attrName !== 'xlink:href') return;
    const address = data.attrValue.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
    if (address.startsWith('data:') && !address.startsWith('data:image/')) data.keepAttr = false;
  });
  return purifier;
}

/** Sanitised book HTML: no scripts, frames, forms, styles, event handlers or script addresses. */
export function cleanHTML(html: string): string {
  return bookPurifier().sanitize(html, SETTINGS);
}

/** The sanitised body of book HTML as an element of an inert document. */
export function cleanBody(html: string): Element {
  return bookPurifier().sanitize(html, { ...SETTINGS, RETURN_DOM: true }) ?? new DOMParser().parseFromString('', 'text/html').body;
}

/** The paragraphs of book HTML: sanitised, then cut into reading blocks numbered "p0", "p1", … */
export function fromHTML(html: string): Paragraph[] {
  return elementBlocks(cleanBody(html)).map((block, index) => ({ id: `p${index}`, text: block.text, html: block.html }));
}
