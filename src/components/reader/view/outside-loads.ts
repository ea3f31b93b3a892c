/**
 * Book HTML loads nothing from outside the book once it is on the page: a book
 * (or a plugin importer that made it) must not learn through an address when
 * and where it is read. The book's own pictures are data addresses; every other
 * address the page would fetch by itself is dropped from the shown form, and a
 * picture that loses its address shows its alternative text instead.
 */
import { isImageDataUrl } from '../../../core/data-url.ts';

/** The alternative text of a picture that had only an outside address and no text of its own. */
export const OUTSIDE_IMAGE_TEXT = '外部图片';
/** The app's own class for such a picture; book classes are all prefixed, so none can take it. */
export const OUTSIDE_IMAGE_CLASS = 'outside-image';

// Attributes the page fetches on its own, whatever element holds them.
const FETCHED = ['src', 'poster', 'background'];
// Candidate lists go whole: the sanitiser already refuses data addresses in them, so what is left is from outside.
const CANDIDATES = 'srcset';
const LINK_ELEMENTS = new Set(['a', 'area']);
const PICTURE_ELEMENTS = new Set(['image', 'feimage']);
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

// CSS functions that take an address as a plain string, which no `url(` marks.
const ADDRESS_FUNCTIONS = /(?:image-set|image|cross-fade|element|paint|src)\s*\(/i;
const URL_FUNCTION = /url\s*\(\s*(['"]?)\s*(.)/gi;

/**
 * Whether a presentation attribute of vector graphics (parsed as CSS by the browser) may
 * name an outside resource: a `url(` to anything but a fragment of the document, a function
 * taking a string address, or an escape that could spell either.
 */
function namesOutsideResource(value: string): boolean {
  if (value.includes('\\') || ADDRESS_FUNCTIONS.test(value)) return true;
  for (const match of value.matchAll(URL_FUNCTION)) if (match[2] !== '#') return true;
  return false;
}

function keepsHref(element: Element, value: string): boolean {
  const name = element.localName.toLowerCase();
  if (LINK_ELEMENTS.has(name)) return true;
  if (value.trim().startsWith('#')) return true;
  return PICTURE_ELEMENTS.has(name) && isImageDataUrl(value);
}

/** Drops what would load from outside; answers whether anything was dropped. */
function dropFromElement(element: Element): boolean {
  let dropped = false;
  const drop = (name: string) => {
    element.removeAttribute(name);
    dropped = true;
  };
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    const value = attribute.value;
    if (FETCHED.includes(name)) {
      if (!isImageDataUrl(value)) drop(attribute.name);
    } else if (name === CANDIDATES) {
      drop(attribute.name);
    } else if (attribute.localName === 'href') {
      if (!keepsHref(element, value)) drop(attribute.name);
    } else if (element.namespaceURI !== HTML_NAMESPACE && namesOutsideResource(value)) {
      drop(attribute.name);
    }
  }
  return dropped;
}

/**
 * A picture whose address was dropped gives way to its alternative text. The text is the
 * element's label, drawn by the style sheet, so the chapter's text and its offsets stay
 * what is stored; a picture without its own address would draw a broken-image box.
 */
function showAsText(picture: Element): void {
  if (picture.hasAttribute('src')) return;
  const stand = picture.ownerDocument.createElement('span');
  stand.className = OUTSIDE_IMAGE_CLASS;
  stand.setAttribute('role', 'img');
  stand.setAttribute('aria-label', (picture.getAttribute('alt') ?? '').trim() || OUTSIDE_IMAGE_TEXT);
  // An in-book link may lead to the picture.
  const id = picture.getAttribute('id');
  if (id) stand.id = id;
  picture.replaceWith(stand);
}

/** Takes every outside address out of sanitised book HTML (an element of an inert document). */
export function dropOutsideLoads(root: Element): void {
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    const dropped = dropFromElement(element);
    if (dropped && element.localName.toLowerCase() === 'img' && element.namespaceURI === HTML_NAMESPACE) showAsText(element);
  }
}
