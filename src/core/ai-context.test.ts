/*
 * Exercises the path from chapter text to cited passages. Text is first cut into ranges, and
 * articles become numbered sources with offsets into their own text. Two ways of building a prompt
 * context follow, one around a selection and one by matching a question's terms, and last the
 * numbers in an answer are mapped back to sources. Expected values are mostly passage numbers or
 * lengths, so changing a limit, an overhead or a separator shifts them.
 */
import { describe, expect, it } from 'vitest';
import type { Source } from '../contracts/ai.ts';
import { allText } from '../contracts/data.ts';
import {
  articleSources, citedSources, retrieveContext, selectionContext, sourceText, termsFor, textRanges,
} from './ai-context.ts';
import { article, filledArticle } from './testing/ai-fixtures.ts';

const lengths = (text: string) => textRanges(text, 320).map((range) => range.end - range.start);

describe('textRanges', () => {
  it('cuts Chinese text after the last sentence end in the second half of the window', () => {
    // Sentences of 50 make 1000 characters. The first window ends at 320 and its last full stop
    // closes at 300, so the cuts fall at 300, 600 and 900.
    const text = ('字'.repeat(49) + '。').repeat(20);
    const ranges = textRanges(text, 320);
    // The last range is left out because it takes whatever remains, here 100 characters, with no
    // minimum length.
    for (const range of ranges.slice(0, -1)) {
      expect(text[range.end - 1]).toBe('。');
      expect(range.end - range.start).toBeGreaterThanOrEqual(160);
      expect(range.end - range.start).toBeLessThanOrEqual(320);
    }
    expect(ranges.at(-1)!.end).toBe(1000);
  });

  // Where no break counts, the cut falls at 320, or at 319 if it would split a surrogate pair. In
  // the last row the second full stop closes at 321 with its quotation mark, past the window, so
  // the earlier break at 201 wins.
  it.each([
    ['no break point', 'a'.repeat(700), [320, 320, 60]],
    ['a surrogate pair across the cut', 'a'.repeat(319) + '😀' + 'a'.repeat(100), [319, 102]],
    ['a closing quotation mark after the sentence end', '字'.repeat(200) + '！”' + '字'.repeat(200), [202, 200]],
    ['closing marks of a Chinese quote', '字'.repeat(200) + '。』）' + '字'.repeat(200), [203, 200]],
    ['an ASCII full stop before a quotation mark', 'a'.repeat(200) + '.”' + 'a'.repeat(200), [320, 82]],
    ['an English sentence end', 'word '.repeat(40) + 'end. ' + 'word '.repeat(40), [204, 201]],
    ['a full stop whose white space lies past the window', 'a'.repeat(319) + '. ' + 'a'.repeat(20), [320, 21]],
    ['a line break', 'a'.repeat(250) + '\n' + 'a'.repeat(250), [251, 250]],
    ['closing marks reaching past the window', 'a'.repeat(200) + '。' + 'a'.repeat(118) + '。”' + 'a'.repeat(50), [201, 170]],
  ])('%s', (_, text, expected) => {
    expect(lengths(text)).toEqual(expected);
  });

  it('never cuts more than the limit, and covers the text without gaps', () => {
    const text = ('甲'.repeat(159) + '。”」』）').repeat(9) + '😀'.repeat(300);
    const ranges = textRanges(text, 320);
    ranges.forEach((range, index) => {
      expect(range.end - range.start).toBeLessThanOrEqual(320);
      // Each range must start where the one before ended, which rules out both gaps and overlaps.
      expect(range.start).toBe(index === 0 ? 0 : ranges[index - 1].end);
    });
    expect(ranges.at(-1)!.end).toBe(text.length);
    expect(textRanges('', 320)).toEqual([]);
  });
});

describe('articleSources', () => {
  it('numbers passages across articles, skips blank ones and keeps their offsets', () => {
    const first = article('a', '第一章', ['开头。', '    ', '后来。']);
    const second = filledArticle('b', 1, 400);
    const sources = articleSources([first, second]);
    // Numbers run on across articles while offsets restart in each. The skipped blank paragraph
    // takes no number but still counts in the offset: 3 + 2 + 4 + 2 = 11, with two characters
    // between paragraphs. The 400 characters of the second article split at 320.
    expect(sources.map((source) => [source.number, source.articleId, source.paragraphId, source.start]))
      .toEqual([[1, 'a', 'p0', 0], [2, 'a', 'p2', 11], [3, 'b', 'p0', 0], [4, 'b', 'p0', 320]]);
    for (const source of sources) {
      const text = allText(source.articleId === 'a' ? first : second);
      expect(text.slice(source.start, source.start + source.quote.length)).toBe(source.quote);
    }
    expect(sourceText(sources.slice(0, 2))).toBe('[1] 第一章\n开头。\n\n[2] 第一章\n后来。');
  });
});

describe('selectionContext', () => {
  const chapter = filledArticle('c', 30, 320, '十个字的章节标题啊');

  it('gives a title selection the title and the passages that fit', () => {
    const title = article('t', '一二三四五六七八九十', filledArticle('x', 8, 320).paragraphs.map((p) => p.text));
    // The title costs 10 and each passage 320 + 100, so four passages reach 1690 and a fifth would
    // make 2110, over the budget of 2000. Passages are renumbered because the title takes number
    // 1.
    const context = selectionContext([title], { articleId: 't', target: 'title', start: 0, quote: '一二三四五六七八九十' });
    expect(context.sources.map((source) => [source.number, source.paragraphId])).toEqual(
      [[1, '@title'], [2, 'p0'], [3, 'p1'], [4, 'p2'], [5, 'p3']]);
  });

  it('widens a body selection on both sides within the budget, keeping the chapter numbers', () => {
    const text = allText(chapter);
    // A paragraph takes 320 characters plus 2 of separator, so this start lies in the sixteenth
    // passage.
    const start = 15 * 322 + 10;
    const context = selectionContext([chapter], { articleId: 'c', start, quote: text.slice(start, start + 20) });
    // The selected passage renders to 335 characters and each neighbour adds 420. Growth
    // alternates, before then after: 15, 17, 14 reach 1595, and 18 would make 2015.
    expect(context.sources.map((source) => source.number)).toEqual([14, 15, 16, 17]);
    expect(context.text).toBe(sourceText(context.sources));
  });

  it('falls back to the first occurrence when the start no longer matches', () => {
    const changed = article('c', '章', ['新加的一句。', '原来的句子。']);
    const context = selectionContext([changed], { articleId: 'c', start: 0, quote: '原来的句子' });
    expect(context.sources.map((source) => source.quote)).toContain('原来的句子。');
  });

  // The first row needs both lookups to fail, by id and then by quote. In the second the chapter
  // is found by id but lacks the quote, and in the third the chapter has no passages.
  it.each([
    ['找不到选文所在章节，请重新选择原文', { articleId: 'none', quote: '不存在的话' }],
    ['选文与当前原文不一致，请重新选择', { articleId: 'c', quote: '不存在的话' }],
    ['选文没有可供解释的文字', { articleId: 'blank', quote: '' }],
  ])('fails with "%s"', (message, selection) => {
    expect(() => selectionContext([chapter, article('blank', '空', [])], selection)).toThrow(message);
  });
});

describe('termsFor', () => {
  // Han words longer than two characters also yield their overlapping pairs, so part of a name can
  // still match. Repeats merge after lower-casing, and "is" stays because it has two letters and
  // is not a stop word.
  it.each([
    ['红楼梦里的贾宝玉', ['红楼梦', '红楼', '楼梦', '贾宝玉', '贾宝', '宝玉']],
    ['What is Moonlight? moonlight', ['is', 'moonlight']],
  ])('%s', (question, terms) => {
    expect(termsFor(question)).toEqual(terms);
  });

  it('yields nothing for stop words and single characters', () => {
    expect(termsFor('这个 是 什么 的 a')).toEqual([]);
    // With no terms left, retrieval returns an empty context before scoring.
    expect(retrieveContext([filledArticle('a', 3)], '这个是什么')).toEqual({ sources: [], text: '' });
  });
});

describe('retrieveContext', () => {
  // The forty filler articles enlarge the passage count, which raises the weight of terms found in
  // few passages.
  const poems = [
    article('p1', '静夜思', ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。']),
    article('p2', '春晓', ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。']),
    article('p3', '登鹳雀楼', ['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。']),
    ...Array.from({ length: 40 }, (_, index) => filledArticle(`f${index}`, 2, 200)),
  ];
  const verses = [
    article('gen', 'Genesis', [
      'In the beginning God created the heaven and the earth.',
      'And the earth was without form, and void; and darkness was upon the face of the deep.',
      'And God said, Let there be light: and there was light.',
      'And God saw the light, that it was good: and God divided the light from the darkness.',
    ]),
    article('exo', 'Exodus', [
      'Now these are the names of the children of Israel, which came into Egypt.',
      'And Joseph died, and all his brethren, and all that generation.',
    ]),
  ];

  it.each([
    [poems, '黄河入海流是哪首诗', '黄河'],
    [poems, '春眠不觉晓的下一句', '春眠'],
    [verses, 'Who died with his brethren?', 'brethren'],
    [verses, 'What was upon the face of the deep?', 'deep'],
  ])('finds the passages of a question (%#)', (articles, question, word) => {
    const context = retrieveContext(articles, question);
    // The best-scoring passage is offered first, so it leads the sources whatever its number.
    expect(context.sources[0].quote).toContain(word);
    expect(context.text).toBe(sourceText(context.sources));
  });

  it.each([
    ['Joseph died', [6, 5]],
    ['Israel Egypt', [5, 6]],
  ])('adds the neighbours of "%s" from its own article only', (question, numbers) => {
    // Genesis holds passages 1 to 4 and Exodus 5 and 6. Matches come before their neighbours,
    // hence 6 then 5; for "Israel Egypt", passage 4 is adjacent to 5 but belongs to the other
    // article and is dropped.
    expect(retrieveContext(verses, question).sources.map((source) => source.number)).toEqual(numbers);
  });
});

describe('citedSources', () => {
  const sources: Source[] = [2, 5, 12].map((number) => ({
    number, articleId: 'a', articleTitle: '章', paragraphId: 'p0', start: 0, quote: '文',
  }));
  it.each([
    ['见[2]与[5][网1]', [2, 5]],
    ['见[12]', [12]],
    ['见[02]', [2]],
    ['全角［2］不算', []],
    ['列表[2,5]不算', []],
    ['[网1]只引网页', []],
    ['没有引用', []],
    ['[5]先于[2]', [2, 5]],
  ])('%s cites %j', (answer, numbers) => {
    // The result keeps the order of `sources`, not of the answer, so "[5]先于[2]" gives 2, 5. Digits
    // are parsed as a number, which lets "[02]" match 2.
    expect(citedSources(answer, sources).map((source) => source.number)).toEqual(numbers);
  });
});
