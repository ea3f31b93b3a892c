/**
 * One EPUB's archive, able to give a chapter as a self-contained, sanitised document:
 * style sheets inlined, pictures and fonts served from object addresses, every
 * script, handler, form and outside address taken out.
 */
import createDOMPurify, { type Config } from 'dompurify';
import { archiveBase, BOOK_BASE_URL, bookMediaType, bookPath } from '../../../../core/book-paths.ts';
import { dataUrlBytes } from '../../../../core/original-book.ts';
import { openZip, type ZipArchive } from '../../../../core/zip-reader.ts';

export const ORIGINAL_TOO_LARGE = '原书资源过大，请使用统一排版';
export const CHAPTER_MISSING = '找不到原书章节，请重新导入 EPUB';

/**
 * At most 20,000 entries, 32 MiB for one entry and 128 MiB in total. The constructor hands these
 * to `openZip` with the message for a breach.
 */
const ORIGINAL_LIMITS = { maxEntries: 20_000, maxEntryBytes: 32 * 1024 * 1024, maxTotalBytes: 128 * 1024 * 1024 };
/**
 * The `seen` list already stops a sheet from importing itself, so this only bounds long chains of
 * different sheets.
 */
const MAX_STYLE_CHAIN = 20;

const IMAGE_DATA = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml)[;,]/i;
/**
 * Groups 1 to 3 hold the address of the `url(...)` forms, 4 and 5 that of a plain string, and 6
 * the media text up to the semicolon. `css` reads them by these numbers, so a new group shifts its
 * indexes.
 */
const IMPORT_RULE = /@import\s+(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)|"([^"]*)"|'([^']*)')([^;]*);/gi;
const URL_VALUE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"]*?))\s*\)/gi;
const STYLE_END = /<\/style/gi;
const UNSAFE_LINK = /^(?:javascript|data|blob):/i;
const REMOVED_ELEMENTS = 'script, iframe, object, embed, form, input, button, textarea, select, meta, base, audio, video, source';
const REMOVED_ATTRIBUTES = ['srcset', 'ping', 'autofocus', 'contenteditable', 'formaction', 'target', 'download'];
const RESOURCE_ATTRIBUTES = ['src', 'poster', 'background'];
const LINKED_ATTRIBUTES = ['href', 'xlink:href'];

/**
 * Inline styles must stay allowed, because `document` puts the book's sheets into style elements
 * and keeps style attributes. Pictures and fonts may come only from object or data addresses.
 */
export const ORIGINAL_CSP = "default-src 'none'; img-src blob: data:; style-src 'unsafe-inline'; font-src blob: data:; base-uri 'none'; form-action 'none'";
const BASE_STYLE = 'html,body{overflow-wrap:anywhere;word-break:normal}body{margin:20px}img,svg{max-width:100%;height:auto}table{max-width:100%}';

/**
 * Applied after `cleanElement`, so the address rule sees object addresses and `#` links. A
 * relative address such as `images/a.png` would fail that rule. Data attributes are off, so
 * `data-book-href` has to be named here to survive.
 */
const SANITIZE: Config = {
  WHOLE_DOCUMENT: true,
  ALLOWED_URI_REGEXP: /^(?:blob:|https?:|data:image\/(?:png|jpeg|gif|webp|svg\+xml)[;,]|#|\/)/i,
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: ['epub:type', 'data-book-href'],
  // Not an address: without this the address rule would judge its value.
  ADD_URI_SAFE_ATTR: ['epub:type'],
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'meta', 'base', 'link'],
};

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function sanitizer(): ReturnType<typeof createDOMPurify> {
  purifier ??= createDOMPurify(window);
  return purifier;
}

function isImageOrFont(mediaType: string): boolean {
  return mediaType.startsWith('image/') || mediaType.startsWith('font/');
}

/**
 * Writes a value as a quoted CSS string. A line feed becomes `\a ` and a carriage return `\d `;
 * the space ends the hex escape, or a following letter such as `b` would be read as part of it.
 */
function cssString(value: string): string {
  return `"${value.replace(/["\\\n\r]/g, (character) => `\\${character === '\n' ? 'a ' : character === '\r' ? 'd ' : character}`)}"`;
}

export class OriginalEpubBook {
  readonly files: ZipArchive;
  /**
   * Object address by archive path, so a picture used in many places gets one blob.
   */
  readonly urls = new Map<string, string>();
  /**
   * The same object addresses as the values of `urls`, for a quick test of whether a reference was
   * already rewritten.
   */
  private readonly made = new Set<string>();

  /** Opens the book's original file; a breach of the limits or a damaged archive fails here. */
  constructor(source: string) {
    this.files = openZip(dataUrlBytes(source), { ...ORIGINAL_LIMITS, tooLarge: ORIGINAL_TOO_LARGE });
  }

  /** An address usable inside the frame for a reference from `base`, or "" when the book has nothing there. */
  resource(reference: string, base: string): string {
    const trimmed = reference.trim();
    const [withoutFragment] = trimmed.split('#');
    // An address made earlier passes unchanged, so text can go through `css` twice. The fragment
    // is cut off for this test because `made` holds addresses without one.
    if (this.made.has(withoutFragment) || trimmed.startsWith('#') || IMAGE_DATA.test(trimmed)) return trimmed;
    const path = bookPath(trimmed, base);
    if (!path || !this.files.has(path)) return '';
    const mediaType = bookMediaType(path);
    // Anything else in the archive, such as a chapter or a style sheet, gets no address even when
    // it exists.
    if (!isImageOrFont(mediaType)) return '';
    let url = this.urls.get(path);
    if (!url) {
      const bytes = this.files.read(path)!;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
      this.urls.set(path, url);
      this.made.add(url);
    }
    let fragment = '';
    try {
      // A blob address has no fragment of its own, so the reference's is put back:
      // `sprite.svg#icon` becomes the blob's address followed by `#icon`.
      fragment = new URL(trimmed, new URL(base, BOOK_BASE_URL)).hash;
    } catch {
      fragment = '';
    }
    return url + fragment;
  }

  /** Style text with its imports inlined and its addresses rewritten, safe inside a style element. */
  css(text: string, base: string, seen: readonly string[] = []): string {
    // An empty result drops the sheet at this depth, while the sheets above it keep their own
    // rules.
    if (seen.length > MAX_STYLE_CHAIN) return '';
    let result = '';
    let last = 0;
    for (const match of text.matchAll(IMPORT_RULE)) {
      result += this.rewriteUrls(text.slice(last, match.index), base);
      // Moved past the import before any `continue`, so a skipped import leaves no trace in the
      // result.
      last = match.index + match[0].length;
      const reference = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? '';
      const path = bookPath(reference, base);
      if (!path || seen.includes(path) || !this.files.has(path)) continue;
      // Addresses in the imported sheet resolve against its own folder, not the importer's. Each
      // branch gets its own copy of `seen`: if sheets b and c both import d, d is inlined twice,
      // but d importing b from within b adds nothing.
      const imported = this.css(new TextDecoder().decode(this.files.read(path)), archiveBase(path), [...seen, path]);
      const media = match[6].trim();
      result += media ? `@media ${media}{${imported}}` : imported;
    }
    result += this.rewriteUrls(text.slice(last), base);
    // The text of a style element is serialised raw, so `</style` inside a string or comment would
    // end the element early. The backslash keeps the same CSS meaning without forming the tag.
    return result.replace(STYLE_END, '<\\/style');
  }

  private rewriteUrls(text: string, base: string): string {
    return text.replace(URL_VALUE, (whole: string, double?: string, single?: string, bare?: string) => {
      const value = (double ?? single ?? bare ?? '').trim();
      // A fragment such as `url(#shade)` points into the chapter itself and must stay as written.
      if (value.startsWith('#')) return whole;
      // A reference the book cannot serve becomes an empty `url("")`, which keeps the
      // declaration's syntax whole.
      return `url(${cssString(this.resource(value, base))})`;
    });
  }

  /** The chapter at `href` as a whole HTML document for the sandboxed frame. */
  document(href: string): string {
    const path = bookPath(href);
    const file = path ? this.files.read(path) : undefined;
    // A reference that gives no path and a path missing from the archive end in the same error.
    if (!file) throw new Error(CHAPTER_MISSING);
    const base = archiveBase(path);
    const source = new DOMParser().parseFromString(new TextDecoder().decode(file), 'text/html');

    const sheets: string[] = [];
    // Inline and linked sheets are gathered in document order, which the cascade depends on. They
    // are taken out here because only the body is sanitised and the head is built anew.
    for (const element of Array.from(source.querySelectorAll('style, link'))) {
      if (element.localName === 'style') {
        sheets.push(this.css(element.textContent ?? '', base));
        element.remove();
        continue;
      }
      if (element.localName !== 'link') continue;
      const rel = (element.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
      if (!rel.includes('stylesheet')) continue;
      const sheetPath = bookPath(element.getAttribute('href') ?? '', base);
      if (sheetPath && this.files.has(sheetPath)) {
        // The sheet's own path starts the chain, so an import that leads back to it is skipped.
        sheets.push(this.css(new TextDecoder().decode(this.files.read(sheetPath)), archiveBase(sheetPath), [sheetPath]));
      }
      element.remove();
    }
    for (const element of Array.from(source.querySelectorAll(REMOVED_ELEMENTS))) element.remove();
    // Has to run before sanitising: it needs the book's original relative addresses, which the
    // sanitiser's address rule would drop.
    for (const element of Array.from(source.querySelectorAll('*'))) this.cleanElement(element, base);

    const body = source.body ?? source.createElement('body');
    // Only the body goes through, so the root's direction, language, class and style are carried
    // over one by one below.
    const clean = sanitizer().sanitize(body.outerHTML, { ...SANITIZE, RETURN_DOM: false }) as unknown as string;
    const shown = new DOMParser().parseFromString(clean, 'text/html');
    const root = shown.documentElement;
    const sourceRoot = source.documentElement;
    const dir = sourceRoot.getAttribute('dir');
    if (dir === 'rtl' || dir === 'ltr') root.setAttribute('dir', dir);
    const lang = sourceRoot.getAttribute('lang') ?? sourceRoot.getAttribute('xml:lang');
    if (lang) root.setAttribute('lang', lang);
    const rootClass = sourceRoot.getAttribute('class');
    if (rootClass) root.setAttribute('class', rootClass);
    const rootStyle = sourceRoot.getAttribute('style');
    // `cleanElement` has already rewritten this style; a second pass leaves the object addresses
    // alone because `made` knows them.
    if (rootStyle) root.setAttribute('style', this.css(rootStyle, base));

    const head = shown.head;
    head.replaceChildren();
    const charset = shown.createElement('meta');
    charset.setAttribute('charset', 'utf-8');
    const viewport = shown.createElement('meta');
    viewport.setAttribute('name', 'viewport');
    viewport.setAttribute('content', 'width=device-width,initial-scale=1');
    const policy = shown.createElement('meta');
    policy.setAttribute('http-equiv', 'Content-Security-Policy');
    policy.setAttribute('content', ORIGINAL_CSP);
    // The policy stands before the style elements, since a policy in a meta element governs only
    // what follows it.
    head.append(charset, viewport, policy);
    // The base style comes first, so book rules of equal specificity override it.
    for (const text of [BASE_STYLE, ...sheets]) {
      const style = shown.createElement('style');
      style.textContent = text;
      head.append(style);
    }
    // `outerHTML` leaves out the doctype, and without one the frame would lay the page out in
    // quirks mode.
    return `<!DOCTYPE html>\n${root.outerHTML}`;
  }

  private cleanElement(element: Element, base: string): void {
    // Copied first, because `attributes` is live and removing from it during the loop would skip
    // entries.
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || REMOVED_ATTRIBUTES.includes(name)) element.removeAttribute(attribute.name);
    }
    const style = element.getAttribute('style');
    if (style !== null) element.setAttribute('style', this.css(style, base));
    const tag = element.localName.toLowerCase();
    // `href` is a resource only on these elements; on a link it is a place to go and is handled
    // below.
    const addressed = tag === 'img' || tag === 'image' || tag === 'use'
      ? [...RESOURCE_ATTRIBUTES, ...LINKED_ATTRIBUTES]
      : RESOURCE_ATTRIBUTES;
    for (const name of addressed) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const address = this.resource(value, base);
      if (address) element.setAttribute(name, address);
      else element.removeAttribute(name);
    }
    if (tag === 'a') {
      const href = element.getAttribute('href');
      if (href === null) return;
      const trimmed = href.trim();
      if (UNSAFE_LINK.test(trimmed)) {
        element.removeAttribute('href');
      } else if (trimmed) {
        // The real target moves to `data-book-href` and `href` becomes `#`, so a click cannot
        // navigate the frame away. `ch2.xhtml#n3` is stored resolved against the chapter's folder;
        // a target that cannot be parsed leaves just the `#`.
        let absolute = '';
        try {
          absolute = new URL(trimmed, new URL(base, BOOK_BASE_URL)).href;
        } catch {
          absolute = '';
        }
        if (absolute) element.setAttribute('data-book-href', absolute);
        element.setAttribute('href', '#');
      }
    }
  }

  /** Revokes every object address the book made. */
  dispose(): void {
    // Documents already handed out still name these addresses, so call this only once they are no
    // longer shown.
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    this.made.clear();
  }
}
