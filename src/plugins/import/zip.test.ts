// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { registry } from '../../registry.ts';
import { importDefinition } from '../import.ts';
import { importFile } from './import-file.ts';
import { ARCHIVE_TOO_LARGE, NO_READABLE_ENTRY } from './zip.ts';

// Activation happens once for all tests, on the shared registry rather than on a fresh one.
beforeAll(() => importDefinition.activate(registry.scope(importDefinition.id)));

/**
 * The first four bytes of the PNG signature, "iVBORw==" in base64; they are enough because no test
 * draws the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * The entries are written in the order of the object's keys, which the order and cover checks
 * build on.
 */
const archive = (entries: Record<string, Uint8Array>, name = 'books.zip') =>
  new File([zipSync(entries) as Uint8Array<ArrayBuffer>], name);

describe('zipImport', () => {
  it('collects the chapters of every readable entry in archive order', async () => {
    // The readme, the __MACOSX entry, the empty file and the nested archive must leave no chapters
    // behind.
    const book = await importFile(
      archive({
        'README.md': strToU8('# 说明'),
        '__MACOSX/._a.md': strToU8('junk'),
        '卷一/a.md': strToU8('# 甲\n\n甲文'),
        'empty.md': new Uint8Array(0),
        'inner.zip': zipSync({ 'x.md': strToU8('x') }),
        'b.txt': strToU8('乙文'),
        'text/page.html': strToU8(
          '<title>页</title><p>图<img src="../images/p%201.png"><img src="https://e.org/a.png"><img src="missing.png"></p>',
        ),
        'images/p 1.png': PNG,
        'x/Cover.JPG': PNG,
      }),
    );
    // The cover is found inside a folder and despite its capitals, and its "JPG" extension becomes
    // the type "jpeg".
    expect(book).toMatchObject({ title: 'books', format: 'zip', description: '甲文', cover: 'data:image/jpeg;base64,iVBORw==' });
    // "a.md" and "page.html" take their folder's name; "b.txt" lies at the root and keeps the
    // default category.
    expect(book.articles.map(({ title, category }) => [title, category])).toEqual([
      ['甲', '卷一'],
      ['b', '未分类'],
      ['页', 'text'],
    ]);
    // "../images/p%201.png" leads from "text/" to the entry "images/p 1.png". The web address and
    // the source without an entry stay as written.
    expect(book.articles[2].paragraphs.map((paragraph) => paragraph.html)).toEqual([
      '<p>图</p>',
      '<img src="data:image/png;base64,iVBORw==">',
      '<img src="https://e.org/a.png">',
      '<img src="missing.png">',
    ]);
  });

  it('resolves images beside an entry whose folder name holds "%" and "#"', async () => {
    // Taken as parts of a URL, "%" would begin an escape and "#" a fragment, so the folder name
    // must survive resolving "p.png" against it.
    const book = await importFile(archive({ '100% #1/a.html': strToU8('<p>x<img src="p.png"></p>'), '100% #1/p.png': PNG }));
    expect(book.articles[0].category).toBe('100% #1');
    expect(book.articles[0].paragraphs[1].html).toBe('<img src="data:image/png;base64,iVBORw==">');
  });

  it('refuses an archive without a readable entry', async () => {
    await expect(importFile(archive({ 'README.md': strToU8('x'), 'a.png': PNG }))).rejects.toThrow(NO_READABLE_ENTRY);
  });

  it('refuses an archive inflating past its bound', { timeout: 20_000 }, async () => {
    // Zeros compress to a tiny file, so it is the inflated size that has to trigger the refusal.
    const bomb = zipSync({ 'big.txt': [new Uint8Array(40 * 1024 * 1024), { level: 1 }] });
    await expect(importFile(new File([bomb as Uint8Array<ArrayBuffer>], 'bomb.zip'))).rejects.toThrow(ARCHIVE_TOO_LARGE);
  });

  it('fails the whole archive when one entry fails', async () => {
    // "a.md" alone would import; the error from "b.lirn" must reach the caller instead of a
    // partial book.
    await expect(importFile(archive({ 'a.md': strToU8('a'), 'b.lirn': strToU8('{}') }))).rejects.toThrow('不是Lirn书籍文件');
  });
});
