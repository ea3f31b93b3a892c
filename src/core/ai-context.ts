/**
 * Numbered passages: how chapter text is cut into them, how they are rendered
 * for a prompt, the context around a selection, keyword retrieval and the
 * passages an answer cites. The page and the service run the same rules.
 */
import { CONTEXT_LIMIT, PASSAGE_LIMIT, type Source } from '../contracts/ai.ts';
import { anchorText, paragraphsOffsets, type Article } from '../contracts/data.ts';
import { isLowSurrogate } from './text-span.ts';

export { CONTEXT_LIMIT, type Source };

export interface TextRange {
  start: number;
  end: number;
}

export interface ReadingContext {
  sources: Source[];
  text: string;
}

/** The part of a `TextAnchor` a selection context needs. */
export interface SelectionInput {
  articleId: string;
  target?: 'title';
  start?: number;
  quote: string;
}

const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?']);
const CLOSING_MARKS = new Set(['”', '’', '」', '』', '）', ')']);
const WHITE_SPACE = /\s/;

/** Position just after the sentence end at `index` and its closing marks, or -1. */
function sentenceBreak(text: string, index: number, candidate: number): number {
  const character = text[index];
  if (character === '.') {
    // The white space that confirms a full stop must lie inside the window.
    return index + 1 < candidate && WHITE_SPACE.test(text[index + 1]) ? index + 1 : -1;
  }
  if (!SENTENCE_ENDS.has(character)) return -1;
  let end = index + 1;
  while (end < text.length && CLOSING_MARKS.has(text[end])) end += 1;
  // A run of closing marks that reaches past the window would make the range too long.
  return end <= candidate ? end : -1;
}

/** Consecutive ranges covering `text`, each at most `limit` long, cut after sentence ends or line breaks. */
export function textRanges(text: string, limit: number): TextRange[] {
  const ranges: TextRange[] = [];
  let start = 0;
  while (start < text.length) {
    const candidate = Math.min(start + limit, text.length);
    let end = candidate;
    if (candidate < text.length) {
      let best = -1;
      for (let index = start + Math.floor(limit / 2); index < candidate; index += 1) {
        const found = text[index] === '\n' ? index + 1 : sentenceBreak(text, index, candidate);
        if (found > best) best = found;
      }
      if (best > start) end = best;
      if (end < text.length && end - 1 > start && isLowSurrogate(text.charCodeAt(end))) end -= 1;
    }
    ranges.push({ start, end });
    start = end;
  }
  return ranges;
}

/** The passages of each article in turn, numbered from 1 across all of them. */
export function articlePassages(articles: readonly Article[]): Source[][] {
  let count = 0;
  return articles.map((article) => {
    const passages: Source[] = [];
    for (const paragraph of paragraphsOffsets(article)) {
      for (const range of textRanges(paragraph.text, PASSAGE_LIMIT)) {
        const quote = paragraph.text.slice(range.start, range.end);
        if (quote.trim() === '') continue;
        count += 1;
        passages.push({
          number: count,
          articleId: article.id,
          articleTitle: article.title,
          paragraphId: paragraph.id,
          start: paragraph.start + range.start,
          quote,
        });
      }
    }
    return passages;
  });
}

/** Every passage of the articles, numbered from 1 across all of them. */
export function articleSources(articles: readonly Article[]): Source[] {
  return articlePassages(articles).flat();
}

/** Length of one passage as `sourceText` renders it, without the separator. */
export function renderedLength(source: Source): number {
  return String(source.number).length + 3 + source.articleTitle.length + 1 + source.quote.length;
}

export function sourceText(sources: readonly Source[]): string {
  return sources.map((source) => `[${source.number}] ${source.articleTitle}\n${source.quote}`).join('\n\n');
}

export function contextOf(sources: Source[]): ReadingContext {
  return { sources, text: sourceText(sources) };
}

const SELECTION_BUDGET = 2000;
const PASSAGE_OVERHEAD = 100;

function selectedArticle(articles: readonly Article[], selection: SelectionInput): Article {
  const article =
    articles.find((candidate) => candidate.id === selection.articleId) ??
    articles.find((candidate) => anchorText(candidate, selection.target).includes(selection.quote));
  if (!article) throw new Error('找不到选文所在章节，请重新选择原文');
  return article;
}

function selectionStart(text: string, selection: SelectionInput): number {
  const { start, quote } = selection;
  if (typeof start === 'number' && text.startsWith(quote, start)) return start;
  const found = text.indexOf(quote);
  if (found < 0) throw new Error('选文与当前原文不一致，请重新选择');
  return found;
}

/** The selected passage with its neighbours, within 2000 characters (100 counted per added passage). */
export function selectionContext(articles: readonly Article[], selection: SelectionInput): ReadingContext {
  const article = selectedArticle(articles, selection);
  const start = selectionStart(anchorText(article, selection.target), selection);
  const end = start + selection.quote.length;
  const passages = articleSources([article]);

  if (selection.target === 'title') {
    const chosen: Source[] = [
      { number: 1, articleId: article.id, articleTitle: article.title, paragraphId: '@title', start,
        quote: article.title.slice(start, end) },
    ];
    let size = chosen[0].quote.length;
    for (const passage of passages) {
      if (size + passage.quote.length + PASSAGE_OVERHEAD > SELECTION_BUDGET) break;
      size += passage.quote.length + PASSAGE_OVERHEAD;
      chosen.push({ ...passage, number: chosen.length + 1 });
    }
    return contextOf(chosen);
  }

  let first = passages.findIndex((passage) => passage.start + passage.quote.length > start);
  let last = passages.findLastIndex((passage) => passage.start < end);
  if (first < 0 || last < first) throw new Error('选文没有可供解释的文字');
  let size = sourceText(passages.slice(first, last + 1)).length;
  const fits = (passage: Source | undefined) =>
    passage !== undefined && size + passage.quote.length + PASSAGE_OVERHEAD <= SELECTION_BUDGET;
  for (;;) {
    let added = false;
    if (fits(passages[first - 1])) {
      first -= 1;
      size += passages[first].quote.length + PASSAGE_OVERHEAD;
      added = true;
    }
    if (fits(passages[last + 1])) {
      last += 1;
      size += passages[last].quote.length + PASSAGE_OVERHEAD;
      added = true;
    }
    if (!added) break;
  }
  return contextOf(passages.slice(first, last + 1));
}

const STOP_WORDS = new Set([
  '这个', '那个', '什么', '如何', '为什么', '作者', '本章', '全书', '这本', '内容', '解释', '说明', '请问',
  '的', '了', '是', '在', 'the', 'what', 'how', 'why', 'and', 'this', 'that',
]);
const MAX_TERMS = 128;
const HAN = /\p{Script=Han}/u;
const wordSegmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Search words of a question: segmenter words, plus the two-character slices of longer Han words. */
export function termsFor(question: string): string[] {
  const terms = new Set<string>();
  for (const segment of wordSegmenter.segment(question.toLowerCase().slice(0, 2000))) {
    if (!segment.isWordLike) continue;
    const word = segment.segment;
    terms.add(word);
    const characters = Array.from(word);
    if (HAN.test(word) && characters.length > 2) {
      for (let index = 0; index + 1 < characters.length; index += 1) terms.add(characters[index] + characters[index + 1]);
    }
  }
  return [...terms].filter((term) => !STOP_WORDS.has(term) && Array.from(term).length > 1).slice(0, MAX_TERMS);
}

const TOP_PASSAGES = 8;
const RETRIEVAL_OVERHEAD = 30;

/** The passages that best match `query`, with their neighbours, within `CONTEXT_LIMIT`. */
export function retrieveContext(articles: readonly Article[], query: string): ReadingContext {
  const passages = articleSources(articles);
  const terms = termsFor(query);
  if (terms.length === 0 || passages.length === 0) return contextOf([]);

  // hits[p * terms + t]: 1 for the quote, 2 for the title; a term holds no space, so it cannot span the two.
  const hits = new Uint8Array(passages.length * terms.length);
  const frequency = new Array<number>(terms.length).fill(0);
  let titleOf = '';
  let titleHits: number[] = [];
  passages.forEach((passage, index) => {
    if (index === 0 || passage.articleTitle !== passages[index - 1].articleTitle) {
      titleOf = passage.articleTitle.toLowerCase();
      titleHits = terms.map((term) => (titleOf.includes(term) ? 2 : 0));
    }
    const quote = passage.quote.toLowerCase();
    terms.forEach((term, t) => {
      const hit = (quote.includes(term) ? 1 : 0) | titleHits[t];
      hits[index * terms.length + t] = hit;
      if (hit) frequency[t] += 1;
    });
  });
  const weights = frequency.map((count) => Math.log(1 + passages.length / (1 + count)));
  const ranked: { passage: Source; score: number }[] = [];
  passages.forEach((passage, index) => {
    let score = 0;
    for (let t = 0; t < terms.length; t += 1) {
      const hit = hits[index * terms.length + t];
      score += ((hit & 1) + (hit >> 1)) * weights[t];
    }
    if (score > 0) ranked.push({ passage, score });
  });
  ranked.sort((a, b) => b.score - a.score);

  const chosen: Source[] = [];
  const taken = new Set<number>();
  let total = 0;
  const offer = (passage: Source | undefined) => {
    if (!passage || taken.has(passage.number)) return;
    const cost = passage.quote.length + passage.articleTitle.length + RETRIEVAL_OVERHEAD;
    if (total + cost > CONTEXT_LIMIT) return;
    total += cost;
    taken.add(passage.number);
    chosen.push(passage);
  };
  const top = ranked.slice(0, TOP_PASSAGES).map((entry) => entry.passage);
  top.forEach(offer);
  for (const passage of top) {
    for (const neighbour of [passages[passage.number - 2], passages[passage.number]]) {
      if (neighbour?.articleId === passage.articleId) offer(neighbour);
    }
  }
  return contextOf(chosen);
}

/** The sources whose number the answer writes in ASCII square brackets, in the given order. */
export function citedSources(answer: string, sources: readonly Source[]): Source[] {
  const cited = new Set<number>();
  for (const match of answer.matchAll(/\[([0-9]+)\]/g)) cited.add(Number.parseInt(match[1], 10));
  return sources.filter((source) => cited.has(source.number));
}
