/*
 * Pins how a reading is split into model calls and how those calls are counted. Filled articles go
 * through `readingPlan`, mostly with a small direct limit that forces the chunked path, and
 * `batchIds` reduces the batches to article ids for comparison. The chunked count tests first
 * check the plan's shape, because the expected total is derived from its batches and chapters.
 */
import { describe, expect, it } from 'vitest';
import { articleSources, sourceText } from './ai-context.ts';
import { combineCalls, readingPlan, summaryCalls, type ReadingPlan } from './ai-plan.ts';
import { article, filledArticle } from './testing/ai-fixtures.ts';

/** Which articles each batch reads, as their ids. */
function batchIds(plan: ReadingPlan): string[][] {
  return plan.batches.map((batch) => batch.map((chunk) => chunk.articleId));
}

describe('combineCalls', () => {
  // Seventeen notes take 4 merges and leave 5, as the lone remainder passes up without a call; 5
  // take 1 and leave 2, and those take the last, 6 in all.
  it.each([
    [0, 0], [1, 0], [2, 1], [4, 1], [5, 2], [6, 3], [9, 3], [10, 4], [13, 4], [14, 5], [16, 5], [17, 6],
  ])('%i notes take %i merges', (notes, calls) => expect(combineCalls(notes)).toBe(calls));
});

describe('readingPlan', () => {
  it('reads directly up to the direct limit and in chunks one character beyond', () => {
    const articles = [filledArticle('a', 3), filledArticle('b', 2)];
    const length = sourceText(articleSources(articles)).length;
    const direct = readingPlan(articles, 12000, length);
    expect(direct.direct).toHaveLength(length);
    expect(direct.batches).toEqual([]);
    // The direct limit is inclusive, so lowering it by one character is enough to switch to
    // chunks.
    const chunked = readingPlan(articles, 12000, length - 1);
    expect(chunked.direct).toBeUndefined();
    expect(batchIds(chunked)).toEqual([['a', 'b']]);
  });

  it('batches whole short chapters by four and gives a long chapter a batch per chunk', () => {
    const short = (id: string) => filledArticle(id, 1);
    const plan = readingPlan([short('s1'), short('s2'), short('s3'), short('s4'), short('s5'),
      filledArticle('long', 30), short('s6')], 3000, 100);
    const longChunks = plan.chapters.find((chapter) => chapter.articleId === 'long')!.chunks;
    expect(longChunks.length).toBeGreaterThan(1);
    // s5 stands alone because four chapters fill the first batch; s6 does because a chapter of
    // several chunks closes the open batch and shares none of its own.
    expect(batchIds(plan)).toEqual([['s1', 's2', 's3', 's4'], ['s5'], ...longChunks.map(() => ['long']), ['s6']]);
    for (const chunk of longChunks) expect(chunk.text.length).toBeLessThanOrEqual(3000);
    expect(longChunks.flatMap((chunk) => chunk.sources)).toEqual(plan.sources.filter((s) => s.articleId === 'long'));
  });

  it('keeps two short chapters apart when together they pass the limit', () => {
    const plan = readingPlan([filledArticle('a', 23), filledArticle('b', 20)], 12000, 100);
    const sizes = plan.batches.map((batch) => batch[0].text.length);
    // More than 6900 plus more than 5900 passes 12000, so size splits the pair well before the
    // count of four could.
    expect(sizes[0]).toBeGreaterThan(6900);
    expect(sizes[1]).toBeGreaterThan(5900);
    expect(batchIds(plan)).toEqual([['a'], ['b']]);
  });

  it('leaves out articles without text', () => {
    const blank = article('blank', '空白', ['   ', '']);
    // The leading blank checks that passages stay paired with their articles by index.
    const plan = readingPlan([blank, filledArticle('a', 50), blank], 12000, 100);
    expect(plan.chapters.map((chapter) => chapter.articleId)).toEqual(['a']);
    // Empty text fits the direct limit, so `direct` is an empty string, not undefined.
    expect(readingPlan([blank])).toEqual({ sources: [], direct: '', chapters: [], batches: [] });
  });
});

describe('summaryCalls', () => {
  it('counts one call for a direct reading', () => {
    expect(summaryCalls([filledArticle('a', 2)])).toBe(1);
  });

  it('counts a long chapter cut in five chunks as five batches and two merges', () => {
    const long = [filledArticle('a', 5, 2200)];
    expect(readingPlan(long, 2500, 100).chapters[0].chunks).toHaveLength(5);
    expect(summaryCalls(long, 2500, 100)).toBe(7);
  });

  it('counts seventeen short chapters in five batches as five batches and six merges', () => {
    const chapters = Array.from({ length: 17 }, (_, index) => filledArticle(`c${index}`, 1));
    expect(readingPlan(chapters, 12000, 100).batches).toHaveLength(5);
    // 5 batches, no merges within one-chunk chapters, and 6 merges for 17 chapter notes.
    expect(summaryCalls(chapters, 12000, 100)).toBe(11);
  });
});
