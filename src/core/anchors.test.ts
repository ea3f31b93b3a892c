/*
 * Checks that a stored quote can be found again after its article changes, and that text runs are
 * cut correctly under overlapping marks. Anchors are made from one original text and then looked
 * up in edited articles, which exercises the fallbacks in order: stored offsets, quote with
 * context, then a quote that occurs only once. Offsets count within the joined paragraphs, so the
 * separators between paragraphs are part of every expected position.
 */
import { describe, expect, it } from 'vitest';
import { allText, type Article } from '../contracts/data.ts';
import { anchorInText, relocate, relocator, segments } from './anchors.ts';

function article(...texts: string[]): Article {
  return {
    id: 'c1',
    title: '第一章 风起',
    category: '',
    date: '',
    tags: [],
    excerpt: '',
    paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })),
  };
}

const original = article('春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。');
/**
 * The quote must occur in `original`; for a repeated one the anchor would point at the first
 * occurrence.
 */
const anchorOf = (quote: string) => {
  const text = allText(original);
  const start = text.indexOf(quote);
  return anchorInText(text, 'c1', start, start + quote.length);
};

describe('anchorInText', () => {
  it('cuts context to 32 code units and marks title anchors', () => {
    const text = 'x'.repeat(50) + 'QUOTE' + 'y'.repeat(50);
    expect(anchorInText(text, 'c1', 50, 55)).toEqual({
      articleId: 'c1', start: 50, end: 55, quote: 'QUOTE', prefix: 'x'.repeat(32), suffix: 'y'.repeat(32),
    });
    expect(anchorInText('标题', 'c1', 0, 2, 'title')).toMatchObject({ target: 'title', prefix: '', suffix: '' });
  });
});

describe('relocate', () => {
  const anchor = anchorOf('风雨声');

  // The inserted paragraph shifts the quote by 4: two characters plus the two that separate
  // paragraphs. In the rewritten text 6 + 2 + 2 gives 10. Two occurrences without matching context
  // give undefined rather than a guess.
  it.each<[string, Article, number | undefined]>([
    ['the quote is still at its offsets', original, anchor.start],
    ['text was inserted before it', article('序。', '春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'), anchor.start + 4],
    ['the context changed but the quote is unique', article('改写的开头。', '昨夜风雨声太急。'), 10],
    ['the context changed and the quote occurs twice', article('风雨声一。', '风雨声二。'), undefined],
    ['the quote is gone', article('春眠不觉晓。', '夜来雨，花落。'), undefined],
  ])('%s', (_name, changed, start) => {
    const found = relocate(anchor, changed);
    expect(found?.start).toBe(start);
    expect(relocator(changed)(anchor)).toEqual(found);
    if (found) {
      expect(allText(changed).slice(found.start, found.end)).toBe('风雨声');
      // Quote and context stay as stored even where the text around the new position differs.
      expect(found).toMatchObject({ quote: anchor.quote, prefix: anchor.prefix, suffix: anchor.suffix });
    }
  });

  it('lets the context decide between two occurrences', () => {
    const text = '他说：好。她也说：好。';
    const second = anchorInText(text, 'c1', 9, 10);
    const moved = article('前言。' + text);
    // The prefix holds the 9 characters before the second occurrence, so the context matches at 3
    // and the quote starts at 3 + 9 = 12.
    expect(relocate(second, moved)).toMatchObject({ start: 12, end: 13 });
  });

  it('takes the first occurrence when the anchor has no context', () => {
    const bare = { articleId: 'c1', start: 40, end: 41, quote: '好', prefix: '', suffix: '' };
    // With empty context the context search is a plain search for the quote, so it returns the
    // first hit before the uniqueness rule could reject the repeat.
    expect(relocate(bare, article('好的，好的。'))).toMatchObject({ start: 0, end: 1 });
  });

  it('finds the passage again after the paragraph list was edited in place', () => {
    const edited = article('春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。');
    expect(relocate(anchor, edited)?.start).toBe(anchor.start);
    edited.paragraphs[0] = { ...edited.paragraphs[0], text: '序。' + edited.paragraphs[0].text };
    // Each `relocate` call joins the paragraphs afresh; a `relocator` kept from before the edit
    // would still search the old text once it had joined it.
    expect(relocate(anchor, edited)?.start).toBe(anchor.start + 2);
  });

  it('searches the title for title anchors and accepts long context', () => {
    // The 80-character prefix is not in the title, so the match comes from the quote being unique
    // there.
    const title = { target: 'title' as const, articleId: 'c1', start: 0, end: 2, quote: '风起', prefix: '第一章 '.repeat(20), suffix: '' };
    expect(relocate(title, original)).toMatchObject({ start: 4, end: 6 });
  });
});

describe('segments', () => {
  const note = (id: string, start: number, end: number) => ({ id, anchor: { start, end } });

  it('gives no piece for an empty run and one plain piece without notes', () => {
    expect(segments('', 10, [note('a', 0, 20)])).toEqual([]);
    expect(segments('abcdef', 10, [note('a', 30, 40)])).toEqual([{ text: 'abcdef', notes: [], start: 10 }]);
  });

  it('cuts at clamped bounds; adjacent marks meet without a gap and nested marks stack', () => {
    const a = note('a', 5, 12);
    const b = note('b', 12, 14);
    const c = note('c', 11, 30);
    // The run covers 10 to 20, so a is clamped to 10–12 and c to 11–20. The distinct bounds 10,
    // 11, 12, 14 and 20 make four pieces, and a ends exactly where b begins, so no piece lists
    // both.
    const pieces = segments('abcdefghij', 10, [a, b, c]);
    expect(pieces.map(({ text, start, notes }) => [text, start, notes.map((n) => n.id).join()])).toEqual([
      ['a', 10, 'a'],
      ['b', 11, 'a,c'],
      ['cd', 12, 'b,c'],
      ['efghij', 14, 'c'],
    ]);
  });
});
