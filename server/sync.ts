/**
 * The account's change feed: a device's batch of queued writes applied in one
 * transaction, with each record's revision, the merge of stale writes by type,
 * and the changes after the device's cursor.
 *
 *   const { acks, changes, nextCursor } = sync(db, user.id, batch.operations, batch.cursor);
 */
import { randomUUID } from 'node:crypto';
import type { Article, Book, Entity } from '../src/contracts/data.ts';
import type { AnnotationMap } from '../src/contracts/notes.ts';
import type { PluginDataEntity } from '../src/contracts/plugin.ts';
import { MAX_SYNC_CHANGES, SYNC_MESSAGES, type SyncChange, type SyncResponse } from '../src/contracts/sync.ts';
import { mergeOutlineWrite, mergeStaleBookWrite } from '../src/core/book-merge.ts';
import { mergeMapWrite } from '../src/core/ranges.ts';
import { bookCatalog, markPreview } from './book-catalog.ts';
import { mergePluginValue } from '../src/core/plugin-records.ts';
import { checkPluginDataWrite } from './plugin-data-total.ts';
import type { Database } from './database.ts';
import { checkedEntityText } from './validate-entity.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';
import { isEntityType } from '../src/contracts/data.ts';

/**
 * A null value marks a deletion. The row stays, so rev goes on counting and a late write can still
 * be recognised as stale.
 */
interface EntityRow {
  value: string | null;
  rev: number;
  device: string | null;
}

interface ChangeRow {
  seq: number;
  entity_id: string;
  value: string | null;
  rev: number;
}

type Fields = { [field: string]: unknown };

function prepare(db: Database) {
  return {
    knownOperation: db.prepare<[string, string], 1>(`SELECT 1 FROM operations WHERE user_id = ? AND id = ?`).pluck(),
    recordOperation: db.prepare<[string, string]>(`INSERT INTO operations (user_id, id) VALUES (?, ?)`),
    stored: db.prepare<[string, string], EntityRow>(`SELECT value, rev, device FROM entities WHERE user_id = ? AND id = ?`),
    upsert: db.prepare<[string, string, string, string | null, number, string | null, number]>(
      `INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, id) DO UPDATE SET value = excluded.value, rev = excluded.rev, device = excluded.device,
       updated_at = excluded.updated_at`,
    ),
    appendChange: db.prepare<[string, string, string | null, number]>(`INSERT INTO changes (user_id, entity_id, value, rev) VALUES (?, ?, ?, ?)`),
    storedBookValue: db.prepare<[string, string], string | null>(
      `SELECT value FROM entities WHERE user_id = ? AND id = ? AND type = 'book'`,
    ).pluck(),
    changesAfter: db.prepare<[string, number, number], ChangeRow>(
      `SELECT seq, entity_id, value, rev FROM changes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;
/**
 * Statements are prepared once per connection; the weak key lets a dropped connection be collected
 * along with them.
 */
const prepared = new WeakMap<Database, Statements>();

function statementsOf(db: Database): Statements {
  let statements = prepared.get(db);
  if (!statements) {
    statements = prepare(db);
    prepared.set(db, statements);
  }
  return statements;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * A missing, non-numeric or infinite time counts as 0, so it loses to a real timestamp.
 */
function timeOf(record: Fields, field = 'updatedAt'): number {
  const time = record[field];
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/**
 * The batch is applied before the feed is read, so the answer can include the changes it made. An
 * operation that throws undoes the whole batch, and the caller gets neither acks nor changes.
 */
export function sync(db: Database, userId: string, operations: readonly unknown[], cursor: number): SyncResponse {
  const statements = statementsOf(db);
  const acks: string[] = [];

  /** `storedRev`: the rev of the row the write replaces, 0 for a new record. */
  function write(id: string, type: string, text: string | null, device: string | null, storedRev: number, now: number): void {
    // A new record gets rev 1; a stored rev of 4 becomes 5. The row and its feed entry must carry
    // the same number.
    const rev = storedRev + 1;
    statements.upsert.run(userId, id, type, text, rev, device, now);
    statements.appendChange.run(userId, id, text, rev);
  }

  // The sender skips changes of records it still has queued, so a write kept out must still
  // send it the stored value back, at a new revision and still under the stored writer.
  function writeStoredAgain(id: string, type: string, row: EntityRow, now: number): void {
    // With rev 5 stored, the unchanged value goes out as rev 6. Keeping row.device means later
    // writes from that device still don't count as stale.
    write(id, type, row.value, row.device, row.rev, now);
  }

  const apply = db.transaction(() => {
    const now = Date.now();
    const pluginDataTotals = new Map<string, number>();
    for (const operation of operations) {
      if (!isPlainObject(operation)) fail(SYNC_MESSAGES.badOperation);
      const { id: operationId, entityId, entityType, baseRev, deviceId } = operation;
      if (typeof operationId !== 'string' || typeof entityId !== 'string' || !isEntityType(entityType)) fail(SYNC_MESSAGES.badOperation);
      // A repeated operation is acknowledged without a second write. The lookup sits inside the
      // loop, so an id repeated within one batch is caught too, finish() having recorded it by
      // then.
      if (statements.knownOperation.get(userId, operationId)) {
        acks.push(operationId);
        continue;
      }
      const incoming = operation.value;
      let text = checkedEntityText(incoming, entityType, entityId);
      // Stays the same object as incoming until a merge replaces it; the identity tests below rely
      // on that.
      let value = incoming as Fields | null;
      const device = typeof deviceId === 'string' ? deviceId : null;
      const prev = statements.stored.get(userId, entityId);
      // Parsed only when a rule needs it: most writes replace the record whole.
      let parsed: Fields | null | undefined;
      const storedValue = () => (parsed ??= prev?.value == null ? null : (JSON.parse(prev.value) as Fields));
      // With rev 5 stored by device A, a write based on rev 3 is stale from device B but not from
      // A, whose queued writes follow its own earlier ones. Two null devices count as the same
      // writer.
      const stale = prev !== undefined && prev.rev !== baseRev && prev.device !== device;
      let id = entityId;
      let storedAgain = false;

      const finish = () => {
        statements.recordOperation.run(userId, operationId);
        acks.push(operationId);
      };

      // Only a stale write loses to the deletion: one based on the deletion's own rev passes and
      // brings the record back. A stale deletion of a live record skips the merges below and goes
      // through.
      if (stale && prev.value === null && value !== null) {
        // The deletion wins.
        writeStoredAgain(entityId, entityType, prev, now);
        finish();
        continue;
      }
      // Such a book is merged into the stored one even when the write is not stale, so a live
      // stored record is required; without one the whole batch fails.
      if (value !== null && entityType === 'book' && value.remote) {
        const stored = storedValue();
        if (stored === null) fail(SYNC_MESSAGES.downloadFirst);
        value = mergeOutlineWrite(stored, value);
      }
      // Several edits of one write always go through the merge, which also leaves the list out of the record.
      if (entityType === 'annotation' && value !== null && (value.edits != null || (value.edit != null && storedValue() !== null))) {
        // This too runs for writes that aren't stale, and the stored map is null when a list of
        // edits arrives for a record with no live value.
        value = mergeMapWrite(storedValue(), value);
      }
      // Null for a write that isn't stale, which then skips the rules by type and replaces the
      // record, apart from the merges already done above.
      const stored = stale && value !== null ? storedValue() : null;
      if (stale && value !== null && stored !== null) {
        if (entityType === 'plugin-data') {
          value = mergePluginValue(stored as PluginDataEntity, value as PluginDataEntity);
        } else if (entityType === 'plugin' || entityType === 'progress') {
          // The later time wins and a tie goes to the incoming write: stored 2000 against 1500
          // keeps the stored value, which is still written at a new rev under the sender's device.
          if (timeOf(stored) > timeOf(value)) value = stored;
        } else if (entityType === 'note') {
          // Identical text needs no conflict copy and is written as an ordinary next revision.
          // Otherwise the incoming note moves to a fresh id and the stored one keeps its own.
          const written = value === incoming ? text : JSON.stringify(value);
          if (written !== prev.value) {
            id = randomUUID();
            value = { ...value, id, conflict: true };
            storedAgain = true;
          }
        } else if (entityType === 'book') {
          value = mergeStaleBookWrite(stored, value);
        }
      }
      // A merged value needs new text; an untouched one keeps the text returned by the check.
      if (value !== incoming) text = value === null ? null : JSON.stringify(value);
      // Runs after the merge, so it gets the length of the text about to be stored. A missing or
      // deleted record counts as 0, and the totals map is shared by the whole batch.
      if (entityType === 'plugin-data') checkPluginDataWrite(db, userId, id, prev?.value?.length ?? 0, text?.length ?? 0, pluginDataTotals);
      if (storedAgain) {
        // The conflict copy is a new record; the stored note follows it in the feed.
        write(id, entityType, text, device, 0, now);
        // The cast holds because storedAgain is set only for a stale write, which requires a
        // stored row.
        writeStoredAgain(entityId, entityType, prev as EntityRow, now);
      } else {
        // A record brought back after deletion continues from the deleted row's rev instead of
        // restarting at 1.
        write(id, entityType, text, device, prev?.rev ?? 0, now);
      }
      finish();
    }
  });
  apply();

  const rows = statements.changesAfter.all(userId, cursor, MAX_SYNC_CHANGES);
  const changes: SyncChange[] = rows.map((row) => ({
    id: String(row.seq),
    entityId: row.entity_id,
    value: row.value === null ? null : (JSON.parse(row.value) as Entity),
    rev: row.rev,
    seq: row.seq,
  }));
  // The cursor moves to the last seq returned: from 40, rows 41 and 44 give 44. When the limit
  // cuts the list short, the next call resumes there; with no rows it stays put.
  return { acks, changes, nextCursor: rows.length > 0 ? rows[rows.length - 1].seq : cursor };
}

/** Feed values as they go out: books as catalog, marks with previews from the account's stored live book. */
export function shapeChanges(db: Database, userId: string, changes: readonly SyncChange[]): SyncChange[] {
  const statements = statementsOf(db);
  const books = new Map<string, Book | null>();
  const storedBook = (bookId: string): Book | null => {
    // Tests has() because null is cached as well, so a missing or deleted book is looked up only
    // once per call.
    if (!books.has(bookId)) {
      const text = statements.storedBookValue.get(userId, bookId);
      books.set(bookId, typeof text === 'string' ? (JSON.parse(text) as Book) : null);
    }
    return books.get(bookId) ?? null;
  };
  return changes.map((change) => {
    const { value } = change;
    if (value?.type === 'book') return { ...change, value: bookCatalog(value) };
    // Deletions leave here unchanged too, their value being null.
    if (value?.type !== 'annotation') return change;
    const map = value as unknown as AnnotationMap;
    const book = typeof map.bookId === 'string' ? storedBook(map.bookId) : null;
    return { ...change, value: markPreview(map, book) as unknown as Entity };
  });
}
