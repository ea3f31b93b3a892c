/**
 * The EPUB package reader: container, package document, spine, navigation (EPUB 3
 * navigation document or NCX) and entries, all from the unpacked archive, parsed inertly.
 */
import { BOOK_ARCHIVE_LIMITS } from '../../contracts/import.ts';
import { archiveBase, bookMediaType, bookPath } from '../../core/book-paths.ts';
import { bytesToBase64 } from '../../core/data-url.ts';
import { readZip } from '../../core/zip-reader.ts';
import { decodeText } from './decode-text.ts';

export const EPUB_TOO_LARGE = 'EPUB 文件解压后过大，无法导入';
export const EPUB_NO_PACKAGE = 'EPUB 文件不完整，找不到书籍清单';
export const EPUB_MISSING_DOCUMENT = 'EPUB 文件不完整，缺少：';
export const EPUB_BROKEN_PACKAGE = 'EPUB 书籍清单已损坏，无法读取';

const DC = 'http://purl.org/dc/elements/1.1/';
const NCX_TYPE = 'application/x-dtbncx+xml';

export interface TocEntry {
  label: string;
  /** Relative to the navigation document. */
  href: string;
  children: TocEntry[];
}

export interface SpineItem {
  /** The document's path inside the package. */
  address: string;
}

export interface EpubPackage {
  title: string;
  creator: string;
  spine: SpineItem[];
  /** Path of the navigation document (or NCX file, or the package's own folder) that contents hrefs are relative to. */
  navigationBase: string;
  toc: TocEntry[];
  coverPath?: string;
  /** Loads and parses one document of the package; fails when it is missing. */
  document(address: string): Document;
  /** An entry as a data address typed by its extension, or nothing when there is no such entry. */
  dataUrl(path: string): string | undefined;
}

interface ManifestItem {
  path: string;
  mediaType: string;
  properties: string[];
}

/**
 * XHTML is read as XML, which keeps self-closing anchors right, then moved into an HTML
 * document so that its markup serialises as HTML; markup that is no well-formed XML is read as HTML.
 */
export function parseBookDocument(text: string): Document {
  const parser = new DOMParser();
  const xml = parser.parseFromString(text, 'application/xhtml+xml');
  if (xml.getElementsByTagName('parsererror').length > 0 || !xml.documentElement) return parser.parseFromString(text, 'text/html');
  const html = parser.parseFromString('<!DOCTYPE html><html></html>', 'text/html');
  html.replaceChild(html.importNode(xml.documentElement, true), html.documentElement);
  return html;
}

function parseXml(text: string, failure: string): Document {
  const xml = new DOMParser().parseFromString(text, 'application/xml');
  if (xml.getElementsByTagName('parsererror').length > 0 || !xml.documentElement) throw new Error(failure);
  return xml;
}

function childElements(parent: Element, localName: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === localName);
}

function descendants(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagName('*')).filter((element) => element.localName === localName);
}

function metadata(opf: Document, name: string): string {
  const element = opf.getElementsByTagNameNS(DC, name)[0];
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function openEpub(bytes: Uint8Array): EpubPackage {
  const files = readZip(bytes, { ...BOOK_ARCHIVE_LIMITS, tooLarge: EPUB_TOO_LARGE });
  const text = (path: string) => {
    const entry = files.get(path);
    if (!entry) throw new Error(EPUB_MISSING_DOCUMENT + path);
    return decodeText(entry);
  };

  const container = files.get('META-INF/container.xml');
  const rootfile = container
    ? descendants(parseXml(decodeText(container), EPUB_NO_PACKAGE), 'rootfile')[0]?.getAttribute('full-path')
    : undefined;
  const opfPath = rootfile ? bookPath(rootfile) : '';
  if (!opfPath || !files.has(opfPath)) throw new Error(EPUB_NO_PACKAGE);
  const opf = parseXml(text(opfPath), EPUB_BROKEN_PACKAGE);
  const opfBase = archiveBase(opfPath);

  const manifest = new Map<string, ManifestItem>();
  for (const item of descendants(opf, 'item')) {
    const id = item.getAttribute('id');
    const href = item.getAttribute('href');
    if (!id || !href) continue;
    manifest.set(id, {
      path: bookPath(href, opfBase),
      mediaType: item.getAttribute('media-type') ?? '',
      properties: (item.getAttribute('properties') ?? '').split(/\s+/).filter(Boolean),
    });
  }
  const spineElement = descendants(opf, 'spine')[0];
  const spine = (spineElement ? childElements(spineElement, 'itemref') : []).map((reference) => {
    const idref = reference.getAttribute('idref') ?? '';
    return { address: manifest.get(idref)?.path ?? idref };
  });

  const items = [...manifest.values()];
  const navItem = items.find((item) => item.properties.includes('nav'));
  const ncxItem = manifest.get(spineElement?.getAttribute('toc') ?? '') ?? items.find((item) => item.mediaType === NCX_TYPE);
  const navigationPath = navItem?.path ?? ncxItem?.path;
  let toc: TocEntry[] = [];
  try {
    if (navItem) toc = navigationEntries(parseBookDocument(text(navItem.path)));
    else if (ncxItem) toc = ncxEntries(parseXml(text(ncxItem.path), EPUB_BROKEN_PACKAGE));
  } catch {
    // A broken table of contents costs the anchors only: the book is then cut by spine documents.
    toc = [];
  }

  const coverId = descendants(opf, 'meta').find((meta) => meta.getAttribute('name') === 'cover')?.getAttribute('content');
  const coverPath = items.find((item) => item.properties.includes('cover-image'))?.path ?? (coverId ? manifest.get(coverId)?.path : undefined);

  return {
    title: metadata(opf, 'title'),
    creator: metadata(opf, 'creator'),
    spine,
    navigationBase: navigationPath ?? opfPath.slice(0, opfPath.lastIndexOf('/') + 1),
    toc,
    coverPath,
    document: (address) => parseBookDocument(text(address)),
    dataUrl: (path) => {
      const entry = files.get(path);
      return entry ? `data:${bookMediaType(path)};base64,${bytesToBase64(entry)}` : undefined;
    },
  };
}

/** A navigation element that holds the table of contents. */
export function isContentsNav(nav: Element): boolean {
  return (nav.getAttribute('epub:type') ?? '').split(/\s+/).includes('toc') || nav.getAttribute('role') === 'doc-toc';
}

/** The entries of the EPUB 3 navigation document's table of contents. */
function navigationEntries(document: Document): TocEntry[] {
  const navs = descendants(document, 'nav');
  const nav = navs.find(isContentsNav) ?? navs[0];
  const list = nav ? descendants(nav, 'ol')[0] : undefined;
  return list ? listEntries(list) : [];
}

function listEntries(list: Element): TocEntry[] {
  return childElements(list, 'li').map((item) => {
    const label = Array.from(item.children).find((child) => child.localName === 'a' || child.localName === 'span');
    const nested = childElements(item, 'ol')[0];
    return {
      label: label?.textContent ?? '',
      href: label?.localName === 'a' ? (label.getAttribute('href') ?? '') : '',
      children: nested ? listEntries(nested) : [],
    };
  });
}

/** The entries of an EPUB 2 NCX file's navigation map. */
function ncxEntries(ncx: Document): TocEntry[] {
  const map = descendants(ncx, 'navMap')[0];
  return map ? navPoints(map) : [];
}

function navPoints(parent: Element): TocEntry[] {
  return childElements(parent, 'navPoint').map((point) => {
    const label = childElements(point, 'navLabel')[0];
    return {
      label: (label ? descendants(label, 'text')[0]?.textContent : undefined) ?? '',
      href: childElements(point, 'content')[0]?.getAttribute('src') ?? '',
      children: navPoints(point),
    };
  });
}
