/**
 * EPUB books: every spine document is cut into chapters where the table of contents
 * points into it; pictures become data addresses; the file itself is kept for the
 * original layout.
 */
import { uid, type Article, type Book } from '../../contracts/data.ts';
import { archiveBase, BOOK_BASE_URL, bookPath, decodedPart } from '../../core/book-paths.ts';
import { fileToDataUrl } from '../../core/data-url.ts';
import { nameWithout, textStart } from './book-record.ts';
import { isContentsNav, openEpub, type TocEntry } from './epub-package.ts';
import { fromHTML } from '../../features/reading/book-html.ts';

export const EPUB_NO_TEXT = '这本 EPUB 没有可读取的正文';
const CHAPTER_CATEGORY = '章节';
const DEFAULT_TITLE = '正文';
const XHTML = 'http://www.w3.org/1999/xhtml';
const XLINK = 'http://www.w3.org/1999/xlink';
const WEB_OR_DATA = /^(?:data|https?):/i;
/**
 * The character after the digit must end the tag name, so only h1 to h6 match.
 */
const HEADING = /^<h[1-6][\s>/]/i;

/**
 * Reads the spine in order and collects the chapters of each document. An error while opening the
 * package or reading a document is not caught here, so it fails the whole import rather than
 * leaving a gap in the book.
 */
export async function importEPUB(file: File): Promise<Book> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const epub = openEpub(bytes);
  const articles: Article[] = [];
  for (const item of epub.spine) {
    const document = epub.document(item.address);
    // Must come before the cutting, because `epubChapters` copies the markup as it stands at that
    // moment.
    inlinePictures(document, item.address, epub.dataUrl);
    articles.push(...epubChapters(document, item.address, epub.toc, epub.navigationBase));
  }
  // Also guarantees that `articles[0]` exists for the description below.
  if (articles.length === 0) throw new Error(EPUB_NO_TEXT);
  const now = Date.now();
  const book: Book = {
    id: uid(),
    type: 'book',
    title: epub.title || nameWithout(file.name, 'epub'),
    author: epub.creator,
    description: textStart(articles[0].paragraphs[0]?.text ?? '', 100),
    format: 'epub',
    source: await fileToDataUrl(bytes, 'application/epub+zip'),
    articles,
    createdAt: now,
    updatedAt: now,
  };
  // A cover that yields no data leaves the field unset; the import goes on.
  const cover = epub.coverPath ? epub.dataUrl(epub.coverPath) : undefined;
  if (cover) book.cover = cover;
  return book;
}

/** Pictures inside vector graphics become plain images; package images become data addresses. */
function inlinePictures(document: Document, address: string, dataUrl: (path: string) => string | undefined): void {
  // The collection is live and shrinks as drawings are replaced, so the loop runs over a fixed
  // copy.
  for (const image of Array.from(document.getElementsByTagNameNS('*', 'image'))) {
    const picture = document.createElementNS(XHTML, 'img');
    picture.setAttribute('src', image.getAttribute('href') ?? image.getAttributeNS(XLINK, 'href') ?? image.getAttribute('xlink:href') ?? '');
    const svg = image.closest('svg');
    if (svg) svg.replaceWith(picture);
  }
  // Runs after the first loop so that the images just made from drawings are resolved too.
  for (const picture of Array.from(document.getElementsByTagName('img'))) {
    const source = picture.getAttribute('src') ?? '';
    if (WEB_OR_DATA.test(source)) continue;
    // Addresses are relative to the document, not to the package: ../images/p%201.png in
    // OEBPS/text/one.xhtml leads to the entry "OEBPS/images/p 1.png".
    const data = source ? dataUrl(bookPath(source, archiveBase(address))) : undefined;
    // Without data the address is removed, since a relative one would lead nowhere outside the
    // archive; the image element itself stays.
    if (data) picture.setAttribute('src', data);
    else picture.removeAttribute('src');
  }
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function flatten(entries: TocEntry[], into: TocEntry[] = []): TocEntry[] {
  for (const entry of entries) {
    into.push(entry);
    flatten(entry.children, into);
  }
  return into;
}

interface ResolvedEntry {
  label: string;
  /** Archive path the entry points into ("" when it leads out of the book). */
  path: string;
  /**
   * Still percent-encoded and without its "#"; empty when the entry points at the document as a
   * whole.
   */
  fragment: string;
}

// Every spine document looks through the whole table of contents; it is resolved once per book.
const resolved = new WeakMap<TocEntry[], { base: string; entries: ResolvedEntry[] }>();

/** The contents entries flattened depth first, each entry before its children, resolved against the navigation base. */
function resolvedEntries(toc: TocEntry[], navigationBase: string): ResolvedEntry[] {
  // The cache goes by the identity of the array, so a table of contents must not be changed once
  // it has been resolved.
  const known = resolved.get(toc);
  if (known?.base === navigationBase) return known.entries;
  const base = new URL(archiveBase(navigationBase.replace(/^\//, '')), BOOK_BASE_URL);
  const entries = flatten(toc).map(({ label, href }) => {
    try {
      const url = new URL(href, base);
      // An address on another origin gets the empty path, which keeps web links from matching a
      // spine document.
      return { label, path: url.origin === base.origin ? decodedPart(url.pathname.slice(1)) : '', fragment: url.hash.slice(1) };
    } catch {
      // One malformed address costs only its own entry, not the whole table of contents.
      return { label, path: '', fragment: '' };
    }
  });
  resolved.set(toc, { base: navigationBase, entries });
  return entries;
}

interface Anchor {
  target: Element;
  fragment: string;
  title: string;
}

/** The chapters of one spine document at `address`, cut where the contents entries point into it. */
export function epubChapters(document: Document, address: string, toc: TocEntry[], navigationBase: string): Article[] {
  const body = document.getElementsByTagName('body')[0] ?? document.documentElement;
  const path = bookPath(archiveBase(address));
  const entries = resolvedEntries(toc, navigationBase).filter((entry) => entry.path === path);

  const navs = Array.from(body.getElementsByTagName('nav'));
  if (navs.some(isContentsNav)) {
    // The emptiness check works on a copy because the page is kept whole, lists included, when any
    // text or picture remains beside them.
    const copy = body.cloneNode(true) as Element;
    for (const nav of Array.from(copy.getElementsByTagName('nav'))) nav.remove();
    if (!(copy.textContent ?? '').trim() && copy.getElementsByTagName('img').length === 0) return [];
  }

  const anchors: Anchor[] = [];
  for (const { label, fragment } of entries) {
    // An entry without a fragment makes no cut; the first such entry names the part before the
    // first anchor.
    if (!fragment) continue;
    const id = decodedPart(fragment);
    // Some books mark targets with a name attribute instead of an id.
    const target =
      document.getElementById(id) ?? Array.from(body.getElementsByTagName('*')).find((element) => element.getAttribute('name') === id);
    // Targets that are missing or outside the body are skipped. When several entries share a
    // target, the first in contents order keeps it, since a second cut there would enclose
    // nothing.
    if (!target || !body.contains(target) || anchors.some((anchor) => anchor.target === target)) continue;
    anchors.push({ target, fragment, title: collapse(label) });
  }
  // Contents order may differ from document order, and each stretch needs its start to come before
  // its end.
  anchors.sort((a, b) => (a.target.compareDocumentPosition(b.target) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));

  const ownEntry = entries.find(({ fragment }) => !fragment);
  const heading = body.querySelector('h1, h2');
  const defaultTitle =
    collapse(ownEntry?.label ?? '') ||
    collapse(heading?.textContent ?? '') ||
    collapse(document.getElementsByTagName('title')[0]?.textContent ?? '') ||
    DEFAULT_TITLE;

  const chapters: Article[] = [];
  const make = (html: string, title: string, fragment?: string) => {
    const paragraphs = fromHTML(html);
    // A first heading that only repeats the title is dropped, so a stretch with nothing but that
    // heading gives no chapter. Paragraph ids are assigned afterwards and still start at p0.
    if (paragraphs[0] && HEADING.test(paragraphs[0].html) && collapse(paragraphs[0].text) === title) paragraphs.shift();
    if (paragraphs.length === 0) return;
    chapters.push({
      id: uid(),
      title,
      sourceHref: fragment === undefined ? address : `${address}#${encodeURIComponent(decodedPart(fragment))}`,
      category: CHAPTER_CATEGORY,
      date: '',
      tags: [],
      excerpt: '',
      paragraphs: paragraphs.map((paragraph, index) => ({ ...paragraph, id: `p${index}` })),
    });
  };

  if (anchors.length === 0) {
    make(body.innerHTML, defaultTitle);
    return chapters;
  }
  // Covers what stands before the first anchor; if that is empty, `make` adds nothing.
  make(stretch(body, null, anchors[0].target), defaultTitle);
  anchors.forEach((anchor, index) => {
    make(stretch(body, anchor.target, anchors[index + 1]?.target ?? null), anchor.title || defaultTitle, anchor.fragment);
  });
  return chapters;
}

/** The markup of the body from just before `start` (its start: null) to just before `end` (its end: null). */
function stretch(body: Element, start: Element | null, end: Element | null): string {
  const holder = body.ownerDocument.createElementNS(body.namespaceURI ?? XHTML, 'div');
  copyStretch(body, holder, start, end);
  return holder.innerHTML;
}

/** Copies the part of source's children within the stretch; elements it cuts through are copied partly. */
function copyStretch(source: Node, target: Node, start: Node | null, end: Node | null): void {
  for (let child = source.firstChild; child; child = child.nextSibling) {
    // The end element belongs to the next stretch, so it is not copied.
    if (child === end) return;
    const holdsStart = start !== null && child !== start && child.contains(start);
    const holdsEnd = end !== null && child.contains(end);
    if (holdsStart || holdsEnd) {
      // The shallow copy keeps the tag and its attributes in both halves. A cut at s2 in <p>节二 <a
      // id="s2"/>拆开</p> gives one paragraph with 节二 and another with the anchor and 拆开.
      const partial = child.cloneNode(false);
      copyStretch(child, partial, holdsStart ? start : null, holdsEnd ? end : null);
      target.appendChild(partial);
      if (holdsEnd) return;
      continue;
    }
    // A child that lies wholly before the start is skipped; the start element itself and whatever
    // follows it are copied whole.
    const beforeStart = start !== null && child !== start && (child.compareDocumentPosition(start) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    if (!beforeStart) target.appendChild(child.cloneNode(true));
  }
}
