/*
 * Covers plain-text parsing from line classification to the finished book record, then the import
 * path that runs without a worker. Most cases feed a short text to parseTxtBook and compare
 * titles, categories and paragraph texts, so they show how headings, volumes and blank lines
 * divide a file.
 */
import { describe, expect, it } from 'vitest';
import { NO_READABLE_TEXT, parseTxtBook } from './txt-book.ts';
import { importTXT } from './txt.ts';

/**
 * Leaves out ids and times, which parseTxtBook makes afresh on each call.
 */
const chapters = (text: string, name = '书.txt') =>
  parseTxtBook(text, name).articles.map(({ title, category, paragraphs }) => [title, category, paragraphs.map((paragraph) => paragraph.text)]);

describe('parseTxtBook', () => {
  it('cuts chapters at headings and paragraphs at blank lines', () => {
    // Mixes a byte order mark, CRLF, a lone CR and a "blank" line holding an ideographic space.
    // The last line starts like a chapter heading, but its "。" makes it text.
    const text = '\uFEFF开场白\r\n\r\n第一章 风起\r\n一行\r二行\n \u3000\n\n三段\n第 12 回\n回目正文\n第一章，他说。\n';
    expect(chapters(text)).toEqual([
      ['前言', '未分类', ['开场白']],
      ['第一章 风起', '未分类', ['一行\n二行', '三段']],
      ['第 12 回', '未分类', ['回目正文\n第一章，他说。']],
    ]);
  });

  it('lets a volume heading title its text and set the category of the chapters after it', () => {
    // The second volume has no text of its own, so it makes no chapter and only changes the
    // category. "第二卷上" stays text because 卷 must be followed by the line's end, a space or a
    // separator.
    const text = '第一卷 山河\n卷首语\n第一章 起\n甲\n第二卷：风雨\n第二章 承\n乙\n第二卷上\n';
    expect(chapters(text)).toEqual([
      ['第一卷 山河', '第一卷 山河', ['卷首语']],
      ['第一章 起', '第一卷 山河', ['甲']],
      ['第二章 承', '第二卷：风雨', ['乙\n第二卷上']],
    ]);
  });

  // The last case is 84 characters long, over the limit of 80; "twelve" is neither digits nor a
  // Roman numeral.
  it.each([
    ['Chapter 12: Home', true],
    ['PART IV', true],
    ['Prologue', true],
    ['番外：旧事', true],
    ['Chapter twelve', false],
    [`第一章 ${'长'.repeat(80)}`, false],
  ])('"%s" is a heading: %s', (line, heading) => {
    const titles = chapters(`${line}\n正文\n`).map(([title]) => title);
    expect(titles).toEqual([heading ? line : '书']);
  });

  it('cuts at numbered lines only when there are two and no other headings', () => {
    // "1.5 亿" is no numbered line, since a digit may not follow the point.
    expect(chapters('1. 开始\n甲\n（二） 方法\n乙\n1.5 亿\n').map(([title, , texts]) => [title, texts])).toEqual([
      ['1. 开始', ['甲']],
      ['（二） 方法', ['乙\n1.5 亿']],
    ]);
    // A single numbered line counts as text, so the only chapter takes the file's name.
    expect(chapters('1. 开始\n甲\n').map(([title]) => title)).toEqual(['书']);
  });

  it('makes no chapter of a contents block and its listed headings', () => {
    // The listed headings have no text lines between them and so make no chapters; the body "目录"
    // is dropped by its title.
    expect(chapters('目录\n第一章 甲\n第二章 乙\n第一章 甲\n正文甲\n第二章 乙\n正文乙').map(([title, , texts]) => [title, texts])).toEqual([
      ['第一章 甲', ['正文甲']],
      ['第二章 乙', ['正文乙']],
    ]);
  });

  it('keeps a file of headings only as one paragraph', () => {
    // No run of text lines exists here, so the parser falls back to the whole trimmed text under
    // the file's name.
    expect(chapters('第一章 甲\n\n第二章 乙\n', '小说.TXT')).toEqual([['小说', '未分类', ['第一章 甲\n\n第二章 乙']]]);
  });

  it('makes the book record with 120-character excerpts', () => {
    const book = parseTxtBook(`第一章 甲\n${'字'.repeat(200)}`, '小说.TXT');
    expect(book).toMatchObject({ type: 'book', title: '小说', format: 'txt', author: '' });
    expect(book.articles[0].excerpt).toBe('字'.repeat(120));
    expect(book.description).toBe(book.articles[0].excerpt);
    expect(book.articles[0].paragraphs[0].id).toBe('p0');
  });

  it('refuses a file without text', () => {
    expect(() => parseTxtBook(' \n\u3000\n', 'a.txt')).toThrow(NO_READABLE_TEXT);
  });
});

describe('importTXT without workers', () => {
  it('decodes and parses on the page, reporting progress', async () => {
    const progress: number[] = [];
    // FF FE marks UTF-16 little-endian, so the bytes 32 4E are read as U+4E32, "串".
    const book = await importTXT(new File([new Uint8Array([0xff, 0xfe, 0x32, 0x4e])], 'a.txt'), { onProgress: (value) => progress.push(value) });
    expect(book.articles[0].paragraphs[0].text).toBe('串');
    expect(progress.at(-1)).toBe(1);
  });
});
