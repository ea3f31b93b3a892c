// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { DOCX_UNREADABLE, docxImport } from './docx.ts';

/**
 * The body's w: prefix must be bound to this namespace for its elements to count as Word markup.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Packs a small Word package: content types, the relationship that points to the main document,
 * and that document. The body goes in unescaped, so callers must pass well-formed markup.
 */
function docx(body: string): File {
  const zip = zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(`<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`),
  });
  // The upper-case extension also checks that the format is lower-cased and that the article's
  // title loses its ending in any case.
  return new File([zip as Uint8Array<ArrayBuffer>], '报告.DOCX');
}

/**
 * The preserve attribute keeps leading and trailing spaces of the text, which is inserted without
 * escaping.
 */
const paragraph = (text: string, bold = false) =>
  `<w:p><w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

describe('docxImport', () => {
  it('gives one chapter of the converted paragraphs', async () => {
    const book = await docxImport(docx(paragraph('第一段') + paragraph('加粗', true)));
    expect(book).toMatchObject({ title: '报告', format: 'docx', description: '第一段' });
    expect(book.articles[0]).toMatchObject({ title: '报告', category: '未分类' });
    expect(book.articles[0].paragraphs).toEqual([
      { id: 'p0', text: '第一段', html: '<p>第一段</p>' },
      { id: 'p1', text: '加粗', html: '<p><strong>加粗</strong></p>' },
    ]);
  });

  // The file is a valid archive, so it gets through the size check in readZip; the failure comes
  // from the converter, whose own error is replaced by the fixed message.
  it('fails with a clear message on a document the converter cannot read', async () => {
    const broken = new File([zipSync({ 'a.txt': strToU8('x') }) as Uint8Array<ArrayBuffer>], 'x.docx');
    await expect(docxImport(broken)).rejects.toThrow(DOCX_UNREADABLE);
  });
});
