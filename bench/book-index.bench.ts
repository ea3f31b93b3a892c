/**
 * The book index: indexing a 4 MB book in the worker (time and file size), then 1,000 keyword
 * and 1,000 hybrid searches with 384-dimension vectors, beside a bare FTS5 MATCH ordered by bm25
 * on the same table and a bare vec0 nearest-neighbour query. Targets: at least 2 MB/s of text
 * indexed; a search within 2x of the bare queries combined; the worker under 200 MB.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import type { Article, Book } from '../src/contracts/data.ts';
import { createDatabase } from '../server/database.ts';
import { BookIndex, type EmbeddingService } from '../server/features/ai/book-index.ts';
import type { PendingChunk } from '../server/features/ai/index-store.ts';
import { tokens, vectorTable } from '../server/features/ai/index-store.ts';
import { AIStorage } from '../server/features/ai/storage.ts';

const SEARCHES = 1000;
const DIMENSION = 384;
const WORDS = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光';

function chapter(index: number): Article {
  const paragraphs = Array.from({ length: 4 }, (_, at) => {
    let text = '';
    // The text depends only on chapter, paragraph and step, so each run indexes the same book. A
    // full stop follows every 17th character (steps 16, 33, 50), and 270 characters make about 810
    // bytes, which gives 3.9 MB over 4,800 paragraphs.
    for (let step = 0; text.length < 270; step++) text += WORDS[(index * 31 + at * 7 + step * 13) % WORDS.length] + (step % 17 === 16 ? '。' : '');
    return { id: `p${at}`, text, html: '' };
  });
  return { id: `c${index}`, title: `第${index + 1}回`, category: '', date: '', tags: [], excerpt: '', paragraphs };
}

const book: Book = {
  id: 'big', type: 'book', title: '长篇', author: '', description: '', format: 'txt', createdAt: 1, updatedAt: 1,
  articles: Array.from({ length: 1200 }, (_, index) => chapter(index)),
};
/**
 * Counts the paragraph texts as JSON, so titles are left out and a few bytes of quotes and commas
 * per paragraph are included.
 */
const bytes = Buffer.byteLength(JSON.stringify(book.articles.map((article) => article.paragraphs.map((paragraph) => paragraph.text))));

function vector(seed: number): number[] {
  // Sines of the seed stand in for a model: the same seed gives the same vector, and different
  // seeds give different ones.
  return Array.from({ length: DIMENSION }, (_, index) => Math.sin(seed * 0.37 + index * 0.11));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const folder = mkdtempSync(join(tmpdir(), 'lirn-bench-index-'));
const db = createDatabase(join(folder, 'lirn.sqlite'));
// The object is not kept; constructing it on this database is all that is needed here.
new AIStorage(db);
const index = new BookIndex(db);
try {
  const began = performance.now();
  // The returned revision goes into every later search, vector write and bare vector query, so
  // they all address the index built here.
  const { revision } = await index.book('u1', book);
  const seconds = (performance.now() - began) / 1000;
  // The index has a file of its own beside the main database, named after it with ".ai.sqlite"
  // added.
  const file = statSync(join(folder, 'lirn.sqlite.ai.sqlite')).size;
  console.log(`indexed ${(bytes / 1e6).toFixed(1)} MB of text in ${seconds.toFixed(2)} s: ${(bytes / 1e6 / seconds).toFixed(1)} MB/s; index file ${(file / 1e6).toFixed(1)} MB`);

  let seed = 0;
  // Slices of four characters at offsets 0 to 39, so the 1,000 searches go round 40 distinct
  // queries: query 41 equals query 1.
  const queries = Array.from({ length: SEARCHES }, (_, at) => WORDS.slice(at % 40, (at % 40) + 4));
  const chapters = book.articles.map((article) => article.id);
  // Without an embedding configuration there is no model to ask, which leaves the keyword part of
  // the search.
  const keywordOnly: EmbeddingService = { embeddingConfig: () => undefined, embed: async () => [] };
  const hybrid: EmbeddingService = {
    embeddingConfig: () => ({ baseUrl: 'http://127.0.0.1:1', model: 'bench', apiKey: 'k', dimensions: DIMENSION }),
    // Vectors are computed in process and the configured address is not called here, so no network
    // time enters the hybrid figure. A single text gets vector(7).
    embed: async (_uid, texts) => texts.map((_, at) => vector(at + 7)),
  };
  const time = async (ai: EmbeddingService) => {
    const times: number[] = [];
    for (const query of queries) {
      const start = performance.now();
      // Each search is awaited before the next starts, so a sample holds one search and no
      // queueing.
      await index.search('u1', book, revision, query, chapters, 1e12, ai);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Measured before the loop below stores any vectors, so the keyword figure belongs to an index
  // without them.
  const keywordMs = await time(keywordOnly);
  // The hybrid searches read the vectors stored under the bench endpoint's key.
  const { modelKey: keyOf } = await import('../server/features/ai/book-index.ts');
  const key = keyOf(hybrid.embeddingConfig('u1'));
  // Each pass asks for chunks that have no vector under this key and stores one for each. Storing
  // them is what shrinks the next answer, and an empty answer ends the loop; rows written under
  // another key would leave the same chunks pending.
  for (;;) {
    const pending = await index.call<PendingChunk[]>('pending', { uid: 'u1', bookId: book.id, revision, modelKey: key });
    if (!pending.length) break;
    await index.call('vectors', { uid: 'u1', bookId: book.id, revision, modelKey: key, rows: pending.map((chunk) => ({ id: chunk.id, embedding: vector(seed++) })) });
  }
  const hybridMs = await time(hybrid);

  const bare = new BetterSqlite3(join(folder, 'lirn.sqlite.ai.sqlite'), { readonly: true });
  // Extensions belong to a connection, so this one needs sqlite-vec loaded before it can query a
  // vec0 table.
  sqliteVec.load(bare);
  // FTS5 gives better matches a lower bm25 value, so the ascending order puts the best first. The
  // weights count the second column 1.5 times as much as the first.
  const match = bare.prepare('SELECT rowid FROM ai_chunks_fts WHERE ai_chunks_fts MATCH ? ORDER BY bm25(ai_chunks_fts, 1.0, 1.5) LIMIT 32');
  // A table name cannot be a bound parameter, so it is written into the SQL. It comes from the
  // same key and dimension the vectors were stored under, and k matches the LIMIT of the keyword
  // query.
  const knn = bare.prepare(`SELECT chunk_id FROM ${vectorTable(key, DIMENSION)} WHERE embedding MATCH ? AND k = 32 AND user_id = ? AND book_id = ? AND revision = ?`);
  const bareMatch: number[] = [];
  const bareKnn: number[] = [];
  for (const query of queries) {
    // Terms of one character are dropped and the rest are quoted, so FTS5 reads them as text and
    // not as query syntax: terms ab and cd become "ab" OR "cd".
    const terms = tokens(query).filter((term) => term.length > 1).map((term) => `"${term}"`).join(' OR ');
    let start = performance.now();
    match.all(terms);
    bareMatch.push(performance.now() - start);
    start = performance.now();
    // sqlite-vec takes a vector as the raw bytes of its 32-bit floats, here 384 × 4 = 1,536 bytes.
    knn.all(Buffer.from(new Float32Array(vector(3)).buffer), 'u1', book.id, revision);
    bareKnn.push(performance.now() - start);
  }
  bare.close();
  console.log(`keyword search: median ${keywordMs.toFixed(2)} ms; bare FTS5 MATCH: ${median(bareMatch).toFixed(2)} ms`);
  // The bare figure is the sum of the two medians, since the two queries were timed apart.
  console.log(`hybrid search: median ${hybridMs.toFixed(2)} ms; bare FTS5 + bare vec0 KNN: ${(median(bareMatch) + median(bareKnn)).toFixed(2)} ms`);
  // The figure is for the whole process, including the generated book and this benchmark's own
  // arrays.
  console.log(`service process resident memory (the worker shares it): ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
} finally {
  await index.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
}
