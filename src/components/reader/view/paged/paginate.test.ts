import { describe, expect, it } from 'vitest';
import type { Article, Paragraph } from '../../../../contracts/data.ts';
import { paginateArticle, sameArticleContent, type BlockMeasure, type ChapterPage } from './paginate.ts';

// Ten code units a line, 20 px a line, a 10 px gap below each block; an image is 60 px.
const measure: BlockMeasure = (text, html) => (html.includes('<img') && !text ? 60 : Math.ceil(text.length / 10) * 20 + 10);

/**
 * A string becomes a paragraph with empty html, which the paginator may cut at any offset; its id
 * follows its index, so the third is p2.
 */
function chapter(paragraphs: Array<string | Paragraph>): Article {
  return {
    id: 'c', title: '章', category: '', date: '', tags: [], excerpt: '',
    paragraphs: paragraphs.map((item, index) => (typeof item === 'string' ? { id: `p${index}`, text: item, html: '' } : item)),
  };
}

/**
 * Part offsets count in this joined string, separators included: after a first paragraph of 25
 * units the second starts at 27.
 */
function text(article: Article): string {
  return article.paragraphs.map((paragraph) => paragraph.text).join('\n\n');
}

/** Every code unit outside the separators is on exactly one page, at its own offset. */
function expectWholeText(article: Article, pages: ChapterPage[]): void {
  const whole = text(article);
  const counts = new Array<number>(whole.length).fill(0);
  for (const part of pages.flatMap((page) => page.parts)) {
    expect(whole.slice(part.start, part.end)).toBe(part.text);
    for (let at = part.start; at < part.end; at++) counts[at] += 1;
  }
  // Collects the offending offsets instead of a yes or no, so a failure shows which units were
  // lost (0) or doubled (2).
  expect(counts.flatMap((count, at) => (whole[at] !== '\n' && count !== 1 ? [at] : []))).toEqual([]);
}

function used(page: ChapterPage, heading: number): number {
  return (page.heading ? heading : 0) + page.parts.reduce((sum, part) => sum + measure(part.text, part.html), 0);
}

describe('paginateArticle', () => {
  it('fills pages in text order, cutting plain text at lines so that nothing is lost, doubled or over a page', () => {
    const article = chapter(['甲'.repeat(25), '乙'.repeat(7), '丙'.repeat(64), '丁'.repeat(3), '戊'.repeat(41)]);
    // The heading and 25 units fill page one exactly: 30 + 70 = 100. The 64 units meet a page with
    // 30 px used, so 30 of them go into the remaining 70 px and 34 open the next page.
    const pages = paginateArticle(article, 100, 30, measure);
    expectWholeText(article, pages);
    expect(pages[0].heading).toBe(true);
    expect(pages.slice(1).every((page) => !page.heading)).toBe(true);
    for (const page of pages) expect(used(page, 30)).toBeLessThanOrEqual(100);
    const starts = pages.flatMap((page) => page.parts.map((part) => part.start));
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The cut pieces keep their paragraph's id, shown as plain text.
    const third = pages.flatMap((page) => page.parts).filter((part) => part.paragraphId === 'p2');
    expect(third.length).toBeGreaterThan(1);
    expect(third.every((part) => part.html === '')).toBe(true);
  });

  it('cuts a bare paragraph element as plain text but moves markup whole to the next page', () => {
    const bare = '短'.repeat(50);
    const marked = '<p>有<b>粗</b>字' + '长'.repeat(40) + '</p>';
    const article = chapter([
      { id: 'p0', text: '前'.repeat(30), html: '' },
      { id: 'p1', text: bare, html: `<p>${bare}</p>` },
      { id: 'p2', text: `有粗字${'长'.repeat(40)}`, html: marked },
    ]);
    // p0 takes 70 px, leaving room for one line of p1: 10 units there, 40 on the next page. p2 has
    // 43 units, five lines or 110 px, more than a whole page.
    const pages = paginateArticle(article, 100, 0, measure);
    expectWholeText(article, pages);
    const parts = pages.flatMap((page) => page.parts);
    expect(parts.filter((part) => part.paragraphId === 'p1').length).toBeGreaterThan(1);
    const markup = parts.filter((part) => part.paragraphId === 'p2');
    expect(markup).toHaveLength(1);
    expect(markup[0].html).toBe(marked);
    // Taller than a page, it stands alone.
    expect(pages.find((page) => page.parts.includes(markup[0]))!.parts).toHaveLength(1);
  });

  it('places images as zero-length parts at their offsets', () => {
    const article = chapter([
      { id: 'p0', text: 'aaaabbbb', html: '<div><p>aaaa</p><img src="a.png"><p>bbbb</p></div>' },
      '尾'.repeat(12),
    ]);
    const pages = paginateArticle(article, 100, 20, measure);
    expectWholeText(article, pages);
    const image = pages.flatMap((page) => page.parts).find((part) => part.html.includes('<img'));
    expect(image).toMatchObject({ start: 4, end: 4, paragraphId: 'p0' });
  });

  it('gives a chapter without paragraphs one heading page', () => {
    expect(paginateArticle(chapter([]), 100, 40, measure)).toEqual([{ parts: [], heading: true }]);
  });

  it('leaves a heading taller than the page alone on the first page', () => {
    const article = chapter(['正'.repeat(20)]);
    // The room is 100 - 140 = -40, so nothing is cut; the heading keeps the page from counting as
    // empty, and the text turns to the next one.
    const pages = paginateArticle(article, 100, 140, measure);
    expect(pages[0]).toEqual({ parts: [], heading: true });
    expectWholeText(article, pages);
  });

  it.each([
    ['Latin text between words', 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda', 'alpha beta '],
    ['Chinese text at the line, not at the last comma', '春眠不觉晓，处处闻啼鸟夜来风雨声花落知多少', '春眠不觉晓，处处闻啼鸟夜来'],
  ])('cuts %s', (_name, words, first) => {
    // The fixed fit of 13 replaces the measured one. In the Latin text that falls inside "gamma",
    // so the cut moves back to 11; the Chinese text is cut at 13 exactly.
    const pages = paginateArticle(chapter([words]), 40, 0, measure, () => 13);
    const parts = pages.flatMap((page) => page.parts);
    expect(parts[0].text).toBe(first);
    expect(parts.map((part) => part.text).join('')).toBe(words);
  });
});

describe('sameArticleContent', () => {
  const base = chapter(['一', '二']);
  // The copy is a different object, so it passes only by field comparison. The base has no cached
  // field, and undefined against false counts as a difference.
  it.each([
    ['the same record', base, true],
    ['a copy', structuredClone(base), true],
    ['another title', { ...base, title: '别' }, false],
    ['an outline', { ...base, cached: false }, false],
    ['a changed paragraph', { ...base, paragraphs: [base.paragraphs[0], { ...base.paragraphs[1], html: '<p>二</p>' }] }, false],
    ['one paragraph fewer', { ...base, paragraphs: [base.paragraphs[0]] }, false],
  ])('%s: %s', (_name, other, same) => {
    expect(sameArticleContent(base, other)).toBe(same);
  });
});
