/*
 * Builds EPUB and Word files in memory as ZIP bytes, from strings the caller supplies. Each
 * builder maps archive paths to encoded contents and hands the map to `zipSync`, so nothing
 * touches the disk. Titles, names, labels and bodies go into the XML as they stand, so callers
 * must pass text that is already escaped.
 */
import { strToU8, zipSync } from 'fflate';

/** A small EPUB 3 of XHTML chapters, each listed in the spine, with other files of the archive beside them and, when given, contents entries as [label, href]. */
export function makeEpub(title: string, chapters: Record<string, string>, resources: Record<string, Uint8Array | string> = {}, toc: [string, string][] = []): Uint8Array {
  // Key order becomes reading order: the first name gets id `c0` in both manifest and spine, the
  // second `c1`.
  const names = Object.keys(chapters);
  // The manifest names `nav.xhtml` under the same condition that adds the file below; the two must
  // change together, or the package would point to an absent entry.
  const nav = toc.length
    ? '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>'
    : '';
  const files: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8('<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>'),
    'content.opf': strToU8(
      `<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title></metadata>` +
        `<manifest>${nav}${names.map((name, index) => `<item id="c${index}" href="${name}" media-type="application/xhtml+xml"/>`).join('')}</manifest>` +
        `<spine>${names.map((_name, index) => `<itemref idref="c${index}"/>`).join('')}</spine></package>`,
    ),
  };
  if (toc.length) {
    files['nav.xhtml'] = strToU8(
      '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body>' +
        `<nav epub:type="toc"><ol>${toc.map(([label, href]) => `<li><a href="${href}">${label}</a></li>`).join('')}</ol></nav></body></html>`,
    );
  }
  for (const name of names) files[name] = strToU8(chapters[name]);
  // Resources come last, so one named like an earlier entry replaces it, `content.opf` included.
  // They get no manifest item of their own.
  for (const [name, content] of Object.entries(resources)) files[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(files);
}

/** A Word document whose body is the given WordprocessingML. */
export function makeDocx(body: string): Uint8Array {
  // A reader goes from `_rels/.rels` to `word/document.xml`, so both paths must agree. Only the
  // `w` prefix is declared for the body.
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(`<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
  });
}
