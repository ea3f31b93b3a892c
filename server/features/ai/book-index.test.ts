/*
 * Runs a real index with its worker and a temporary database against a fake embedding provider,
 * and checks search results, job rows and leftover chunks together. Each test gets a fresh folder,
 * database and index, while the provider server is shared by the whole suite. Tests steer the
 * outcome through two variables: `endpoint` is what the service reports as its configuration, and
 * `beforeEmbed` runs ahead of each request, where it can count, throw or swap the endpoint. Since
 * jobs outlive the search that starts them, a test must settle them before it reads their final
 * state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmbeddingEndpoint } from '../../../src/contracts/ai-settings.ts';
import type { Article, Book } from '../../../src/contracts/data.ts';
import { createDatabase, type Database } from '../../database.ts';
import { startFakeProvider, type FakeProvider } from '../../testing/fake-provider.ts';
import { BookIndex, modelKey, type EmbeddingService } from './book-index.ts';
import { embeddings } from './model.ts';
import { AIStorage } from './storage.ts';

function article(index: number, texts: string[]): Article {
  return { id: `c${index}`, title: `第${index + 1}章`, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, at) => ({ id: `p${at}`, text, html: '' })) };
}

/**
 * The counts below hang on this fixture: its 2 + 12 short paragraphs end up as sixteen chunks,
 * which makes two batches of eight. Adding or removing paragraphs shifts those numbers.
 */
const book: Book = {
  id: 'b1', type: 'book', title: '小书', author: '', description: '', format: 'txt', createdAt: 1, updatedAt: 1,
  articles: [
    article(0, ['摩西在西奈山上领受十诫。', '百姓在山下等候。']),
    article(1, Array.from({ length: 12 }, (_, index) => `第二章的第${index + 1}段话。`)),
  ],
};

describe('BookIndex', () => {
  let fake: FakeProvider;
  let folder: string;
  let db: Database;
  let index: BookIndex;
  let endpoint: EmbeddingEndpoint | undefined;
  /** Called before each request with its texts; a query is one text, a job's batch several. */
  let beforeEmbed: (texts: string[]) => void;
  // A throw from `beforeEmbed` rejects the embedding before any request goes out, so it acts like
  // an unreachable provider. `endpoint` is read at call time, so a test may change it in the
  // middle of a job.
  const ai: EmbeddingService = {
    embeddingConfig: () => endpoint,
    embed: async (_uid, texts, signal, chosen) => {
      beforeEmbed(texts);
      return embeddings(chosen ?? endpoint ?? {}, texts, fetch, signal);
    },
  };
  const jobs = () => db.prepare('SELECT key, state FROM ai_jobs ORDER BY rowid').all() as { key: string; state: string }[];
  // Polls until no job is queued or running. An empty table passes at once, so this proves nothing
  // about whether a job was started.
  const settle = async () => {
    await expect.poll(() => jobs().every((job) => job.state !== 'queued' && job.state !== 'running')).toBe(true);
  };

  beforeAll(async () => {
    fake = await startFakeProvider({ dimensions: 6 });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'lirn-book-index-'));
    db = createDatabase(join(folder, 'lirn.sqlite'));
    // The index prepares statements on `ai_jobs` in its constructor, so that table has to exist
    // before the next line.
    new AIStorage(db);
    index = new BookIndex(db);
    endpoint = undefined;
    beforeEmbed = () => undefined;
  });
  afterEach(async () => {
    // The index closes first because its ending jobs still write their state to the database, and
    // the folder goes last because the files in use lie in it.
    await index.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const all = book.articles.map((chapter) => chapter.id);

  it('answers by keywords alone without an endpoint, and starts no job', async () => {
    const { revision } = await index.book('u1', book);
    const progress: string[] = [];
    const result = await index.search('u1', book, revision, '西奈山', [...all, 'missing'], 1e9, ai, undefined, (text) => progress.push(text));
    expect(result).toMatchObject({ mode: 'keyword', indexing: false });
    expect(result.warning).toBeUndefined();
    expect(result.sources[0]).toMatchObject({ articleId: 'c0', quote: '摩西在西奈山上领受十诫。' });
    expect(progress).toEqual([]);
    expect(jobs()).toEqual([]);
    expect(modelKey(undefined)).toBe('');
    // With unknown chapters alone, the list of positions is empty. That must mean no results, not
    // a search of the whole book.
    expect(await index.search('u1', book, revision, '西奈山', ['missing'], 1e9, ai)).toMatchObject({ sources: [] });
  });

  it('embeds the book in one job for two searches at once, then searches in hybrid mode', async () => {
    endpoint = { baseUrl: `${fake.origin}/v1`, model: 'embed-a', apiKey: 'k' };
    const { revision } = await index.book('u1', book);
    let batches = 0;
    beforeEmbed = (texts) => {
      if (texts.length > 1) batches += 1;
    };
    const [first, second] = await Promise.all([
      index.search('u1', book, revision, '西奈山', all, 1e9, ai),
      index.search('u1', book, revision, '西奈山', all, 1e9, ai),
    ]);
    expect(first.mode).toBe('hybrid');
    expect(first.indexing || second.indexing).toBe(true);
    await settle();
    expect(jobs()).toEqual([{ key: `u1:b1:${revision}:${modelKey(endpoint)}`, state: 'complete' }]);
    // Sixteen passages in batches of eight: one job's worth of requests.
    expect(batches).toBe(2);
    const again = await index.search('u1', book, revision, '西奈山', all, 1e9, ai);
    expect(again).toMatchObject({ mode: 'hybrid', indexing: false });
    expect(again.sources.map((source) => source.quote)).toContain('摩西在西奈山上领受十诫。');
  });

  it('falls back to keywords when the query cannot be embedded, and stops a job whose batch comes back short', async () => {
    endpoint = { baseUrl: `${fake.origin}/v1`, model: 'embed-b', apiKey: 'k' };
    const { revision } = await index.book('u2', book);
    beforeEmbed = (texts) => {
      if (texts.length === 1) throw new Error('向量接口暂时无法连接');
    };
    // Seven vectors for a batch of eight texts. The query throws before it reaches the provider,
    // so this reply is left for the job's batch.
    fake.embeddings({ vectors: Array.from({ length: 7 }, () => [1, 0, 0, 0, 0, 0]) });
    const result = await index.search('u2', book, revision, '西奈山', all, 1e9, ai);
    expect(result).toMatchObject({ mode: 'keyword', indexing: true, warning: 'semantic_provider_unavailable' });
    expect(result.sources[0].articleId).toBe('c0');
    await settle();
    expect(jobs().map((job) => job.state)).toEqual(['interrupted']);
    // Nothing of the short batch was stored, so all sixteen chunks still wait; one call hands out
    // a batch of eight.
    expect(await index.call('pending', { uid: 'u2', bookId: 'b1', revision, modelKey: modelKey(endpoint) })).toHaveLength(8);
  });

  it('ends a running job when the endpoint changes, and removes only the user asked for', async () => {
    endpoint = { baseUrl: `${fake.origin}/v1`, model: 'embed-c', apiKey: 'k' };
    const first = endpoint;
    const { revision } = await index.book('u3', book);
    await index.book('u4', book);
    let batches = 0;
    beforeEmbed = (texts) => {
      // The switch happens while the first batch is on its way. That batch was given the old
      // endpoint and finishes with it; the check before the second batch sees `embed-d` and ends
      // the job, so the count stays at 1.
      if (texts.length > 1 && ++batches === 1) endpoint = { ...first, model: 'embed-d' };
    };
    await index.search('u3', book, revision, '西奈山', all, 1e9, ai);
    await settle();
    expect(jobs().map((job) => job.state)).toEqual(['interrupted']);
    expect(batches).toBe(1);
    // The first batch keeps its vectors; the rest waits for the next search.
    expect(await index.call('pending', { uid: 'u3', bookId: 'b1', revision, modelKey: modelKey(first) })).toHaveLength(8);
    await index.removeUser('u3');
    // The sixteen chunks left are those of u4, who indexed the same book.
    expect(await index.call('stats', {})).toEqual({ chunks: 16 });
  });
});
