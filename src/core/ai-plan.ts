/**
 * The reading plan of a whole reading: everything in one direct call when it
 * fits, else chapter chunks read batch by batch, and the number of model
 * calls such a reading makes.
 */
import { CONTEXT_LIMIT, type Source } from '../contracts/ai.ts';
import type { Article } from '../contracts/data.ts';
import { articlePassages, renderedLength, sourceText } from './ai-context.ts';

export const CHUNK_LIMIT = 12000;
/** Most chunks of whole short chapters read in one batch. */
export const BATCH_CHAPTERS = 4;

export interface ReadingChunk {
  articleId: string;
  title: string;
  /** Consecutive passages of one article, in order. */
  sources: Source[];
  text: string;
}

export interface ChapterPlan {
  articleId: string;
  title: string;
  chunks: ReadingChunk[];
}

export interface ReadingPlan {
  sources: Source[];
  /** The whole source text, present when it fits the direct limit. */
  direct?: string;
  chapters: ChapterPlan[];
  batches: ReadingChunk[][];
}

function chapterChunks(article: Article, passages: readonly Source[], limit: number): ReadingChunk[] {
  const chunks: ReadingChunk[] = [];
  let open: Source[] = [];
  let length = 0;
  const close = () => {
    if (open.length > 0) chunks.push({ articleId: article.id, title: article.title, sources: open, text: sourceText(open) });
    open = [];
    length = 0;
  };
  for (const passage of passages) {
    // Rendered length of the open chunk with this passage: its text, a blank line, the passage.
    if (open.length > 0 && length + 2 + renderedLength(passage) > limit) close();
    length += (open.length > 0 ? 2 : 0) + renderedLength(passage);
    open.push(passage);
  }
  close();
  return chunks;
}

function planBatches(chapters: readonly ChapterPlan[], limit: number): ReadingChunk[][] {
  const batches: ReadingChunk[][] = [];
  let open: ReadingChunk[] = [];
  let size = 0;
  const close = () => {
    if (open.length > 0) batches.push(open);
    open = [];
    size = 0;
  };
  for (const chapter of chapters) {
    if (chapter.chunks.length > 1) {
      close();
      for (const chunk of chapter.chunks) batches.push([chunk]);
      continue;
    }
    const [chunk] = chapter.chunks;
    if (open.length > 0 && (open.length >= BATCH_CHAPTERS || size + chunk.text.length > limit)) close();
    open.push(chunk);
    size += chunk.text.length;
  }
  close();
  return batches;
}

export function readingPlan(articles: readonly Article[], limit = CHUNK_LIMIT, directLimit = CONTEXT_LIMIT): ReadingPlan {
  const passages = articlePassages(articles);
  const sources = passages.flat();
  const full = sourceText(sources);
  if (full.length <= directLimit) return { sources, direct: full, chapters: [], batches: [] };

  const chapters: ChapterPlan[] = [];
  articles.forEach((article, index) => {
    const chunks = chapterChunks(article, passages[index], limit);
    if (chunks.length > 0) chapters.push({ articleId: article.id, title: article.title, chunks });
  });
  return { sources, chapters, batches: planBatches(chapters, limit) };
}

/** Merge calls for `count` notes merged four at a time; a lone remainder passes up without a call. */
export function combineCalls(count: number): number {
  let total = 0;
  let n = count;
  while (n > 1) {
    total += Math.floor(n / 4) + (n % 4 > 1 ? 1 : 0);
    n = Math.ceil(n / 4);
  }
  return total;
}

/** Model calls of a whole reading: the batches, each chapter's merges and the merge of the chapters. */
export function summaryCalls(articles: readonly Article[], limit = CHUNK_LIMIT, directLimit = CONTEXT_LIMIT): number {
  const plan = readingPlan(articles, limit, directLimit);
  if (plan.direct !== undefined) return 1;
  return (
    plan.batches.length +
    plan.chapters.reduce((sum, chapter) => sum + combineCalls(chapter.chunks.length), 0) +
    combineCalls(plan.chapters.length)
  );
}
