/**
 * What of a book one agent turn may see, and the numbered passages a run has
 * shown the model. The book tools and the summaries keep to the same boundary,
 * so nothing past the reader's position or outside the turn's scope is read.
 *
 *   const sources = new Sources(revision, checkpoint.sources);
 *   const inView = sources.text(snapshotSources(allowedArticles(book, turn), turn));
 */
import { PASSAGE_LIMIT, type Source } from '../../../src/contracts/ai.ts';
import type { Turn } from '../../../src/contracts/conversation.ts';
import { allText, anchorText, paragraphsOffsets, type Article, type Book } from '../../../src/contracts/data.ts';
import { textRanges } from '../../../src/core/ai-context.ts';

export const NO_READING_POSITION = '找不到阅读位置';
export const SELECTION_CHANGED = '选文与当前原文不一致，请重新选择';

/** The fields of a turn that decide its reach. */
export type BoundaryTurn = Pick<Turn, 'scope' | 'articleId' | 'selection' | 'readUntil' | 'readArticleIds'>;

export interface ReadingBoundary {
  articles: Article[];
  /** Book-wide end offset, in the index's arithmetic. */
  end: number;
}

const SEPARATOR = 2;
const TITLE_SEPARATOR = 4;
const SELECTION_MARGIN = 250;
const SNAPSHOT_ANCHORS = 8;
const FALLBACK_CHARS = 1000;

function articleLength(article: Article): number {
  return article.paragraphs.reduce((sum, paragraph) => sum + paragraph.text.length + SEPARATOR, 0);
}

function unfinishedReadUntil(turn: BoundaryTurn) {
  return turn.scope === 'read' && turn.readUntil && !turn.readUntil.finished ? turn.readUntil : undefined;
}

export function readingBoundary(book: Pick<Book, 'articles'>, turn: BoundaryTurn): ReadingBoundary {
  const selected = turn.scope === 'selection' ? (turn.selection?.articleId ?? turn.articleId) : turn.articleId;
  let articles = turn.scope === 'book' || turn.scope === 'read'
    ? [...book.articles]
    : book.articles.filter((article) => article.id === selected).slice(0, 1);
  let end = Number.MAX_SAFE_INTEGER;
  const until = unfinishedReadUntil(turn);
  if (until) {
    const index = book.articles.findIndex((article) => article.id === until.articleId);
    if (index < 0) throw new Error(NO_READING_POSITION);
    articles = book.articles.slice(0, index + 1);
    const last = book.articles[index];
    end = book.articles.slice(0, index).reduce((sum, article) => sum + article.title.length + TITLE_SEPARATOR + articleLength(article), 0)
      + last.title.length + SEPARATOR + Math.min(Math.max(until.offset, 0), allText(last).length);
  }
  if (turn.scope === 'read' && turn.readArticleIds?.length) {
    const ids = new Set(turn.readArticleIds);
    articles = articles.filter((article) => ids.has(article.id));
  }
  return { articles, end };
}

/** The boundary's articles, the read-until chapter cut at the reading position. */
export function allowedArticles(book: Pick<Book, 'articles'>, turn: BoundaryTurn): Article[] {
  const { articles } = readingBoundary(book, turn);
  const until = unfinishedReadUntil(turn);
  if (!until) return articles;
  return articles.map((article) => {
    if (article.id !== until.articleId) return article;
    const paragraphs = paragraphsOffsets(article)
      .filter((paragraph) => paragraph.start < until.offset)
      .map((paragraph) => ({ id: paragraph.id, text: paragraph.text.slice(0, until.offset - paragraph.start), html: '' }));
    return { ...article, paragraphs };
  });
}

function sourceKey(articleId: string, start: number, quote: string, target: string | undefined): string {
  return JSON.stringify([articleId, start, quote, target ?? null]);
}

/** The numbered passages of one run, in order of first use. */
export class Sources {
  readonly list: Source[] = [];
  private readonly byKey = new Map<string, Source>();

  constructor(readonly revision: string, initial: readonly Source[] = []) {
    for (const source of initial) this.add(source);
  }

  /** The entry of the passage: the existing one, or a new one numbered after the others. */
  add(source: Source): Source {
    const target = source.target ?? (source.paragraphId === '@title' ? 'title' : undefined);
    const key = sourceKey(source.articleId, source.start, source.quote, target);
    const known = this.byKey.get(key);
    if (known) return known;
    const { target: _target, ...fields } = source;
    const entry: Source = {
      ...fields,
      ...(target ? { target } : {}),
      bookRevision: source.bookRevision ?? this.revision,
      number: this.list.length + 1,
    };
    this.list.push(entry);
    this.byKey.set(key, entry);
    return entry;
  }

  /** The passages as the model reads them, each added first. */
  text(sources: readonly Source[]): string {
    return sources.map((source) => {
      const entry = this.add(source);
      return `[${entry.number}] ${entry.articleTitle}\n${entry.quote}`;
    }).join('\n\n');
  }
}

/** Passages of at most 320 characters between two offsets of the article text, never crossing a paragraph. */
export function passageSources(article: Article, start: number, end: number): Source[] {
  const passages: Source[] = [];
  for (const paragraph of paragraphsOffsets(article)) {
    const from = Math.max(start, paragraph.start);
    const to = Math.min(end, paragraph.end);
    if (from < to) {
      const part = paragraph.text.slice(from - paragraph.start, to - paragraph.start);
      for (const range of textRanges(part, PASSAGE_LIMIT)) {
        passages.push({
          number: 0,
          articleId: article.id,
          articleTitle: article.title,
          paragraphId: paragraph.id,
          start: from + range.start,
          quote: part.slice(range.start, range.end),
        });
      }
    }
    if (paragraph.end + SEPARATOR >= end) break;
  }
  return passages;
}

function titleSource(article: Article): Source {
  return { number: 0, articleId: article.id, articleTitle: article.title, paragraphId: '@title', target: 'title', start: 0, quote: article.title };
}

function clampedRange(article: Article, start: number, end: number): [number, number] {
  const length = allText(article).length;
  const from = Math.min(Math.max(Math.floor(start), 0), length);
  const to = Math.min(Math.max(Math.floor(end), from), length);
  return [from, to];
}

/** The passages in the reader's view: around the selection, else the viewport, else the chapter's opening. */
export function snapshotSources(articles: readonly Article[], turn: Pick<Turn, 'selection' | 'viewport' | 'articleId'>): Source[] {
  const byId = new Map(articles.map((article) => [article.id, article]));
  const { selection } = turn;
  if (selection) {
    const article = byId.get(selection.articleId);
    const valid = article !== undefined && Number.isSafeInteger(selection.start) && Number.isSafeInteger(selection.end) && selection.start >= 0
      && anchorText(article, selection.target).slice(selection.start, selection.end) === selection.quote;
    if (!valid) throw new Error(SELECTION_CHANGED);
  }
  const anchors = selection ? [selection] : (turn.viewport ?? []);
  const margin = selection ? SELECTION_MARGIN : 0;
  const passages: Source[] = [];
  let used = 0;
  for (const anchor of anchors) {
    if (used === SNAPSHOT_ANCHORS) break;
    const article = byId.get(anchor.articleId);
    if (!article) continue;
    used += 1;
    if (anchor.target === 'title') {
      passages.push(titleSource(article));
      continue;
    }
    passages.push(...passageSources(article, ...clampedRange(article, anchor.start - margin, anchor.end + margin)));
  }
  if (passages.length > 0) return passages;
  const fallback = byId.get(turn.articleId) ?? articles[0];
  return fallback ? passageSources(fallback, 0, FALLBACK_CHARS) : [];
}

/** Whether the passage still stands in the allowed text at its place. */
export function standsInText(articles: ReadonlyMap<string, Article>, source: Pick<Source, 'articleId' | 'target' | 'paragraphId' | 'start' | 'quote'>): boolean {
  const article = articles.get(source.articleId);
  if (!article) return false;
  const target = source.target ?? (source.paragraphId === '@title' ? 'title' : undefined);
  return anchorText(article, target).slice(source.start, source.start + source.quote.length) === source.quote;
}
