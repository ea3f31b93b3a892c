/** An EPUB 3 package of a book: one XHTML file per chapter, pictures as package files, a navigation document. */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Book } from '../../contracts/data.ts';
import { chapterFile, pointLinksAtChapters } from './epub-links.ts';
import { base64Bytes, chapterHtml, escapeXml } from './markup.ts';

const XHTML = 'http://www.w3.org/1999/xhtml';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
/**
 * The `s` flag lets the payload span line breaks, which `pictureBytes` strips before decoding.
 * Types outside the list, such as SVG, do not match and are treated as no picture.
 */
const PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,(.*)$/s;

interface Picture {
  /** Entry name inside the package folder, "image" + number + "." + type. */
  href: string;
  type: string;
  cover: boolean;
}

/** Decoded bytes of a picture the package can hold, or nothing for any other address. */
function pictureBytes(address: string): { type: string; bytes: Uint8Array } | undefined {
  const match = PICTURE.exec(address.trim());
  if (!match) return undefined;
  try {
    return { type: match[1], bytes: base64Bytes(match[2].replace(/\s+/g, '')) };
  } catch {
    return undefined;
  }
}

// Characters XML 1.0 allows; the others (form feed and the other controls, lone surrogates) are dropped.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * All generated XHTML and the package document pass through here, because a single forbidden
 * character makes a whole XML file unreadable.
 */
function xmlBytes(markup: string): Uint8Array {
  return strToU8(markup.replace(NOT_XML, ''));
}

/**
 * `dcterms:modified` takes whole seconds: "2024-05-01T08:30:00.123Z" becomes
 * "2024-05-01T08:30:00Z".
 */
function utcStamp(date: Date): string {
  return date.toISOString().replace(/\.\d+Z$/, 'Z');
}

/**
 * Collects every package file in `entries`, then zips them. Chapters are parsed as HTML, get their
 * pictures and links rewritten in the DOM, and are serialised as XML. It needs the DOM classes, so
 * it cannot run where they are absent. `now` can be passed for a repeatable timestamp.
 */
export function makeEpub(book: Book, now = new Date()): Uint8Array {
  // The container format wants `mimetype` as the first entry and uncompressed, hence its place at
  // the top and level 0. Entries are written in key order, so nothing may be added before it.
  const entries: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      `${XML_DECLARATION}<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
  };
  // The length serves as the next file number. A picture is pushed only once decoded, so refused
  // addresses leave no gaps: with a cover as image0.png, the first chapter picture is image1. A
  // picture used twice is stored twice.
  const pictures: Picture[] = [];
  const addPicture = (address: string, cover: boolean): string | undefined => {
    const picture = pictureBytes(address);
    if (!picture) return undefined;
    const href = `image${pictures.length}.${picture.type}`;
    pictures.push({ href, type: picture.type, cover });
    entries[`OPS/${href}`] = picture.bytes;
    return href;
  };

  if (book.cover) addPicture(book.cover, true);
  const bodies = book.articles.map((article) => {
    const body = new DOMParser().parseFromString(chapterHtml(article), 'text/html').body;
    for (const image of Array.from(body.querySelectorAll('img'))) {
      const href = addPicture(image.getAttribute('src') ?? '', false);
      // An image that cannot be packed is removed, as its address would point outside the
      // package's own files.
      if (href) image.setAttribute('src', href);
      else image.remove();
    }
    return body;
  });
  // Runs once all bodies exist, since a link in the first chapter may target an id in the last,
  // and before serialising, since it changes the bodies in place.
  pointLinksAtChapters(book.articles, bodies);

  const serializer = new XMLSerializer();
  book.articles.forEach((article, index) => {
    // A document in the XHTML namespace makes the serializer write well-formed XML, with tags such
    // as `br` closed. Titles set through `textContent` are escaped by it, unlike those in the
    // string templates below.
    const page = document.implementation.createDocument(XHTML, 'html', null);
    const root = page.documentElement;
    const head = root.appendChild(page.createElementNS(XHTML, 'head'));
    head.appendChild(page.createElementNS(XHTML, 'title')).textContent = article.title;
    const pageBody = root.appendChild(page.createElementNS(XHTML, 'body'));
    pageBody.appendChild(page.createElementNS(XHTML, 'h1')).textContent = article.title;
    // `importNode` makes a deep copy owned by the new page and leaves the parsed body unchanged.
    for (const node of Array.from(bodies[index].childNodes)) pageBody.appendChild(page.importNode(node, true));
    entries[`OPS/${chapterFile(index)}`] = xmlBytes(XML_DECLARATION + serializer.serializeToString(root));
  });

  const links = book.articles.map((article, index) => `<li><a href="${chapterFile(index)}">${escapeXml(article.title)}</a></li>`).join('');
  entries['OPS/nav.xhtml'] = xmlBytes(
    `<html xmlns="${XHTML}" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body><nav epub:type="toc"><ol>${links}</ol></nav></body></html>`,
  );

  const items = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    ...book.articles.map((_article, index) => `<item id="ch${index}" href="${chapterFile(index)}" media-type="application/xhtml+xml"/>`),
    ...pictures.map(
      (picture, number) =>
        `<item id="img${number}" href="${picture.href}" media-type="image/${picture.type}"${picture.cover ? ' properties="cover-image"' : ''}/>`,
    ),
  ];
  // Each `idref` must equal a manifest id: chapter 0 is "ch0" in both. The spine order is the
  // reading order, and the navigation document is listed in the manifest only.
  const spine = book.articles.map((_article, index) => `<itemref idref="ch${index}"/>`);
  // A missing or blank author writes no `dc:creator` element at all.
  const author = book.author?.trim() ? `<dc:creator>${escapeXml(book.author)}</dc:creator>` : '';
  entries['OPS/content.opf'] = xmlBytes(
    `${XML_DECLARATION}<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
      `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
      `<dc:identifier id="id">urn:lirn:${escapeXml(book.id)}</dc:identifier>` +
      `<dc:title>${escapeXml(book.title)}</dc:title>` +
      author +
      `<dc:language>zh</dc:language>` +
      `<meta property="dcterms:modified">${utcStamp(now)}</meta>` +
      `</metadata><manifest>${items.join('')}</manifest><spine>${spine.join('')}</spine></package>`,
  );
  return zipSync(entries);
}
