/**
 * The per-user passage index of books: chunks with full-text rows and, per embedding
 * model, vectors. Runs inside the index worker thread; every method is synchronous.
 */
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import type { Book } from '../../../src/contracts/data.ts';
import type { Source } from '../../../src/contracts/ai.ts';

/**
 * Hashed into every revision, so a new value makes each book index afresh on its next ensure.
 * Change it together with the rules of tokens or ranges; otherwise indexed books keep passages cut
 * and tokenized the old way.
 */
const TAG = 'zh-v2';
const CHUNK = 480;
const CUT_WINDOW = 240;
const SENTENCE_END = new Set(['。', '！', '？', '!', '?', '\n']);
const KEYWORD_HITS = 32;
const VECTOR_HITS = 32;
const QUERY_TERMS = 64;
const RESULTS = 8;
const PENDING = 8;
const MAX_DIMENSION = 8192;
const RANK_OFFSET = 60;
/**
 * The closing anchor leaves out vec0's own shadow tables, whose names add a suffix to the table's
 * name.
 */
const VECTOR_TABLE = /^ai_vec_[0-9a-f]{20}_\d+$/;

export const BAD_DIMENSION = '向量维度无效';
export const BAD_VECTOR = '向量结果无效';
export const INDEX_CHANGED = '书籍索引已更新';

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Words of the text and the bigrams of its Han runs, lower-cased, each once. */
export function tokens(text: string): string[] {
  const lower = text.toLowerCase();
  const seen = new Set<string>();
  for (const segment of segmenter.segment(lower)) if (segment.isWordLike) seen.add(segment.segment);
  // Bigrams let a query match however the segmenter split the words: 西奈山 gives 西奈 and 奈山. A run of
  // one character adds no bigram.
  for (const run of lower.match(/\p{Script=Han}+/gu) ?? []) {
    const characters = [...run];
    for (let index = 0; index + 1 < characters.length; index++) seen.add(characters[index] + characters[index + 1]);
  }
  return [...seen];
}

/** Cuts a text into chunks of at most 480 units, at a sentence end where one falls in the second half. */
export function ranges(text: string): Array<[number, number]> {
  const cuts: Array<[number, number]> = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + CHUNK);
    if (end < text.length) {
      // Searching backwards picks the latest sentence end, and the lower bound keeps such a chunk
      // longer than 240 units. With 300 characters, a full stop and 400 more, the scan goes from
      // 479 down to 300 and the chunk ends at 301.
      for (let at = end - 1; at >= start + CUT_WINDOW; at--) {
        if (SENTENCE_END.has(text[at])) {
          end = at + 1;
          break;
        }
      }
    }
    const unit = text.charCodeAt(end);
    // A cut before a low surrogate would split a character, so it moves back one unit and the
    // whole pair opens the next chunk.
    if (end < text.length && unit >= 0xdc00 && unit <= 0xdfff) end -= 1;
    cuts.push([start, end]);
    start = end;
  }
  return cuts;
}

/** Digest of what the index depends on: the title and each chapter's id, title and paragraph texts. */
export function bookRevision(book: Pick<Book, 'title' | 'articles'>): string {
  const articles = book.articles.map((article) => [article.id, article.title, article.paragraphs.map((paragraph) => [paragraph.id, paragraph.text])]);
  return createHash('sha256').update(JSON.stringify([TAG, book.title, articles])).digest('hex');
}

/**
 * Only hex digits and a checked integer enter the SQL built from this name, whatever the model key
 * holds. The dimension belongs to the name because a vec0 column has a fixed length, so vectors of
 * another length need their own table.
 */
export function vectorTable(modelKey: string, dimension: number): string {
  if (!Number.isInteger(dimension) || dimension < 1 || dimension > MAX_DIMENSION) throw new Error(BAD_DIMENSION);
  return `ai_vec_${createHash('sha256').update(modelKey).digest('hex').slice(0, 20)}_${dimension}`;
}

/**
 * Quoted, a term is an FTS5 string, so characters that FTS5 would read as query syntax count as
 * text.
 */
function ftsString(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

function vectorBytes(vector: readonly number[]): Buffer {
  return Buffer.from(new Float32Array(vector).buffer);
}

interface ChunkRow {
  id: number;
  article_id: string;
  article_title: string;
  paragraph_id: string;
  target: string | null;
  start: number;
  quote: string;
  chapter_no: number;
  order_end: number;
}

/**
 * Only the lowest and highest of chapters count: [0, 2] also searches chapter 1. The revision must
 * be one whose chunks are stored; any other finds nothing.
 */
export interface SearchArgs {
  uid: string;
  bookId: string;
  revision: string;
  query: string;
  chapters: number[];
  /**
   * Book-wide offset, inclusive; a passage that crosses it is left out whole. It must be finite
   * when an embedding is given, because it is then converted to a BigInt.
   */
  end: number;
  embedding?: number[];
  modelKey: string;
}

export interface PendingChunk {
  id: number;
  quote: string;
  article_title: string;
}

export interface VectorArgs {
  uid: string;
  bookId: string;
  revision: string;
  modelKey: string;
  rows: Array<{ id: number; embedding: number[] }>;
}

/**
 * The number is 0 in every result, so rank shows only in the order of the array.
 */
function source(row: ChunkRow): Source {
  return {
    number: 0, articleId: row.article_id, articleTitle: row.article_title, paragraphId: row.paragraph_id, start: row.start, quote: row.quote,
    ...(row.target ? { target: 'title' as const } : {}),
  };
}

export type IndexStore = ReturnType<typeof openIndexStore>;

export function openIndexStore(path: string) {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  sqliteVec.load(db);
  // The full-text table is contentless: it keeps search terms but not the text. A hit is therefore
  // read through its rowid, which equals the ai_chunks id, and removing a row means supplying its
  // text again.
  db.exec(`
    CREATE TABLE IF NOT EXISTS ai_index_books (user_id TEXT NOT NULL, book_id TEXT NOT NULL, revision TEXT NOT NULL, PRIMARY KEY (user_id, book_id));
    CREATE TABLE IF NOT EXISTS ai_chunks (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, book_id TEXT NOT NULL, revision TEXT NOT NULL,
      article_id TEXT NOT NULL, article_title TEXT NOT NULL, paragraph_id TEXT NOT NULL, target TEXT, start INTEGER NOT NULL, quote TEXT NOT NULL,
      chapter_no INTEGER NOT NULL, order_end INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS ai_chunk_scope ON ai_chunks (user_id, book_id, revision, chapter_no);
    CREATE VIRTUAL TABLE IF NOT EXISTS ai_chunks_fts USING fts5(tokens, title, content='');
    CREATE TABLE IF NOT EXISTS ai_embedding_cache (model_key TEXT NOT NULL, chunk_id INTEGER NOT NULL, PRIMARY KEY (model_key, chunk_id));
  `);

  const recorded = db.prepare<[string, string], string>('SELECT revision FROM ai_index_books WHERE user_id = ? AND book_id = ?').pluck();
  const insertChunk = db.prepare(`INSERT INTO ai_chunks (user_id, book_id, revision, article_id, article_title, paragraph_id, target, start, quote, chapter_no, order_end)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertText = db.prepare('INSERT INTO ai_chunks_fts (rowid, tokens, title) VALUES (?, ?, ?)');
  const recordRevision = db.prepare(`INSERT INTO ai_index_books (user_id, book_id, revision) VALUES (?, ?, ?)
    ON CONFLICT (user_id, book_id) DO UPDATE SET revision = excluded.revision`);
  // CROSS JOIN makes SQLite start from the full-text matches and look chunks up by id. bm25 gives
  // better matches lower values, so ascending order puts the best first; a title match weighs 1.5
  // against 1.0 for the text.
  const keywordHits = db.prepare<unknown[], ChunkRow>(`SELECT c.id, c.article_id, c.article_title, c.paragraph_id, c.target, c.start, c.quote, c.chapter_no, c.order_end
    FROM ai_chunks_fts CROSS JOIN ai_chunks c ON c.id = ai_chunks_fts.rowid
    WHERE ai_chunks_fts MATCH ? AND c.user_id = ? AND c.book_id = ? AND c.revision = ? AND c.chapter_no BETWEEN ? AND ? AND c.order_end <= ?
    ORDER BY bm25(ai_chunks_fts, 1.0, 1.5) LIMIT ${KEYWORD_HITS}`);
  const chunkById = db.prepare<[number], ChunkRow>('SELECT * FROM ai_chunks WHERE id = ?');
  const chunkOf = db.prepare<[number, string, string, string], ChunkRow>('SELECT * FROM ai_chunks WHERE id = ? AND user_id = ? AND book_id = ? AND revision = ?');
  // The cache holds no vectors, only a mark that a chunk was embedded for a model key. Until new
  // marks are written, the same rows come back.
  const pendingChunks = db.prepare<[string, string, string, string], PendingChunk>(`SELECT c.id, c.quote, c.article_title FROM ai_chunks c
    WHERE c.user_id = ? AND c.book_id = ? AND c.revision = ?
      AND NOT EXISTS (SELECT 1 FROM ai_embedding_cache e WHERE e.model_key = ? AND e.chunk_id = c.id)
    ORDER BY c.id LIMIT ${PENDING}`);
  const cacheVector = db.prepare('INSERT OR IGNORE INTO ai_embedding_cache (model_key, chunk_id) VALUES (?, ?)');
  const madeTables = new Set<string>();

  function ensureVectorTable(modelKey: string, dimension: number): string {
    const name = vectorTable(modelKey, dimension);
    if (!madeTables.has(name)) {
      // The partition keys and the two integer columns let the nearest-neighbour search filter
      // while it collects hits, so passages of other books or beyond the reading limit do not use
      // up its 32 places.
      db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING vec0(chunk_id INTEGER PRIMARY KEY, user_id TEXT PARTITION KEY,
        book_id TEXT PARTITION KEY, revision TEXT PARTITION KEY, embedding FLOAT[${dimension}] distance_metric=cosine,
        chapter_no INTEGER, order_end INTEGER)`);
      madeTables.add(name);
    }
    return name;
  }

  const hasRevision = db.prepare<[string, string, string], number>('SELECT 1 FROM ai_chunks WHERE user_id = ? AND book_id = ? AND revision = ? LIMIT 1').pluck();

  // The chunks and the recorded revision commit together, so a failure part-way leaves no
  // half-written revision for hasRevision to find.
  const writeBook = db.transaction((uid: string, book: Book, revision: string) => {
    // A book back at an earlier text finds that revision's chunks still there.
    if (hasRevision.get(uid, book.id, revision)) {
      recordRevision.run(uid, book.id, revision);
      return;
    }
    let base = 0;
    book.articles.forEach((article, chapterNo) => {
      const title = article.title;
      const titleTokens = tokens(title).join(' ');
      const store = (paragraphId: string, target: string | null, start: number, quote: string, orderEnd: number) => {
        // Blank passages get no row, yet their length still counts in the offsets, which are
        // advanced outside this function.
        if (!quote.trim()) return;
        const { lastInsertRowid } = insertChunk.run(uid, book.id, revision, article.id, title, paragraphId, target, start, quote, chapterNo, orderEnd);
        insertText.run(lastInsertRowid, tokens(quote).join(' '), titleTokens);
      };
      for (const [start, end] of ranges(title)) store('@title', 'title', start, title.slice(start, end), base + end);
      let offset = 0;
      // Length of the chapter in book-wide offsets. With a title of 3 and paragraphs of 8, 12 and
      // 3, the first paragraph ends at 3 + 2 + 8 = 13 and the next chapter begins at 7 + 10 + 14 +
      // 5 = 36.
      let measure = title.length + 4;
      for (const paragraph of article.paragraphs) {
        for (const [start, end] of ranges(paragraph.text)) {
          // The stored start counts from the chapter's first paragraph, with two units between
          // paragraphs and the title left out; the last argument counts from the start of the
          // book.
          store(paragraph.id, null, offset + start, paragraph.text.slice(start, end), base + title.length + 2 + offset + end);
        }
        offset += paragraph.text.length + 2;
        measure += paragraph.text.length + 2;
      }
      base += measure;
    });
    recordRevision.run(uid, book.id, revision);
  });

  // The first bad row throws and rolls back the whole batch, cache marks included, so its chunks
  // stay pending.
  const writeVectors = db.transaction((args: VectorArgs, table: string, dimension: number) => {
    const remove = db.prepare(`DELETE FROM ${table} WHERE chunk_id = ?`);
    const insert = db.prepare(`INSERT INTO ${table} (chunk_id, user_id, book_id, revision, embedding, chapter_no, order_end) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    for (const row of args.rows) {
      if (!Array.isArray(row.embedding) || row.embedding.length !== dimension || !row.embedding.every((value) => typeof value === 'number' && Number.isFinite(value))) {
        throw new Error(BAD_VECTOR);
      }
      const chunk = chunkOf.get(row.id, args.uid, args.bookId, args.revision);
      if (!chunk) throw new Error(INDEX_CHANGED);
      // Deleting first lets a chunk be stored again without breaking the primary key.
      // better-sqlite3 binds plain numbers as floating point, which vec0 refuses for integer
      // columns, hence BigInt.
      remove.run(BigInt(row.id));
      insert.run(BigInt(row.id), args.uid, args.bookId, args.revision, vectorBytes(row.embedding), BigInt(chunk.chapter_no), BigInt(chunk.order_end));
      cacheVector.run(args.modelKey, row.id);
    }
  });

  // Reads the chunks first, because their ids and text are needed to clear the other tables.
  // Nothing may stay behind under an old id: SQLite can give a freed id to a new chunk, which
  // would then look embedded already.
  const deleteUser = db.transaction((uid: string) => {
    const chunks = db.prepare<[string], { id: number; quote: string; article_title: string }>('SELECT id, quote, article_title FROM ai_chunks WHERE user_id = ?').all(uid);
    const deleteText = db.prepare("INSERT INTO ai_chunks_fts (ai_chunks_fts, rowid, tokens, title) VALUES ('delete', ?, ?, ?)");
    // The values must repeat exactly what was indexed, so tokens has to give the same output as
    // when the chunk was written.
    for (const chunk of chunks) deleteText.run(chunk.id, tokens(chunk.quote).join(' '), tokens(chunk.article_title).join(' '));
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'ai\\_vec\\_%' ESCAPE '\\'").pluck().all() as string[])
      .filter((name) => VECTOR_TABLE.test(name));
    for (const table of tables) {
      const remove = db.prepare(`DELETE FROM ${table} WHERE chunk_id = ?`);
      for (const chunk of chunks) remove.run(BigInt(chunk.id));
    }
    const removeCache = db.prepare('DELETE FROM ai_embedding_cache WHERE chunk_id = ?');
    for (const chunk of chunks) removeCache.run(chunk.id);
    db.prepare('DELETE FROM ai_chunks WHERE user_id = ?').run(uid);
    db.prepare('DELETE FROM ai_index_books WHERE user_id = ?').run(uid);
  });

  return {
    ensure({ uid, book }: { uid: string; book: Book }): { revision: string } {
      const revision = bookRevision(book);
      if (recorded.get(uid, book.id) !== revision) writeBook(uid, book, revision);
      return { revision };
    },

    revision({ book }: { book: Book }): { revision: string } {
      return { revision: bookRevision(book) };
    },

    search(args: SearchArgs): Source[] {
      if (args.chapters.length === 0) return [];
      const first = Math.min(...args.chapters);
      const last = Math.max(...args.chapters);
      // One-unit terms are dropped, so a lone 西 matches nothing. Words precede bigrams in the
      // list, so a query of more than 64 terms loses bigrams first.
      const terms = tokens(args.query).filter((term) => term.length > 1).slice(0, QUERY_TERMS);
      const keyword = terms.length
        ? keywordHits.all(terms.map(ftsString).join(' OR '), args.uid, args.bookId, args.revision, first, last, args.end)
        : [];
      let nearest: ChunkRow[] = [];
      if (args.embedding?.length) {
        // Creates the table if this model and length have stored nothing yet, so the query finds
        // no rows instead of failing.
        const table = ensureVectorTable(args.modelKey, args.embedding.length);
        const ids = db.prepare<unknown[], { chunk_id: number }>(`SELECT chunk_id FROM ${table}
          WHERE embedding MATCH ? AND k = ${VECTOR_HITS} AND user_id = ? AND book_id = ? AND revision = ?
            AND chapter_no >= ? AND chapter_no <= ? AND order_end <= ? ORDER BY distance`)
          .all(vectorBytes(args.embedding), args.uid, args.bookId, args.revision, BigInt(first), BigInt(last), BigInt(Math.floor(args.end)));
        nearest = ids.map((row) => chunkById.get(Number(row.chunk_id))).filter((row): row is ChunkRow => row !== undefined);
      }
      const scores = new Map<number, { row: ChunkRow; score: number; order: number }>();
      const add = (list: ChunkRow[]) => list.forEach((row, position) => {
        const entry = scores.get(row.id) ?? { row, score: 0, order: scores.size };
        // Ranks are added, not raw scores, so bm25 and cosine values need no common scale. First
        // in one list gives 1/61, about 0.0164; 32nd in both gives 2/92, about 0.0217, and comes
        // out ahead.
        entry.score += 1 / (RANK_OFFSET + position + 1);
        scores.set(row.id, entry);
      });
      add(keyword);
      add(nearest);
      // Equal scores keep the order of first appearance, keyword hits before vector hits.
      return [...scores.values()].sort((a, b) => b.score - a.score || a.order - b.order).slice(0, RESULTS).map((entry) => source(entry.row));
    },

    pending({ uid, bookId, revision, modelKey }: { uid: string; bookId: string; revision: string; modelKey: string }): PendingChunk[] {
      return pendingChunks.all(uid, bookId, revision, modelKey);
    },

    vectors(args: VectorArgs): void {
      if (args.rows.length === 0) return;
      // A first row without an embedding gives undefined, which vectorTable refuses as a bad
      // dimension; the transaction checks every row against this length.
      const dimension = args.rows[0].embedding?.length;
      // Made before the transaction opens: rolled back inside it, the table would be gone while
      // madeTables still listed it.
      const table = ensureVectorTable(args.modelKey, dimension);
      writeVectors(args, table, dimension);
    },

    removeUser({ uid }: { uid: string }): void {
      deleteUser(uid);
    },

    // Counts the chunks of all users and all kept revisions, not just the recorded ones.
    stats(): { chunks: number } {
      return { chunks: db.prepare('SELECT count(*) FROM ai_chunks').pluck().get() as number };
    },

    close(): void {
      db.close();
    },
  };
}
