/*
 * Exercises sync at two levels: validateEntity and sync called directly on a database, and the
 * same work over HTTP through createApp. The direct tests send operations as the devices phone and
 * laptop, then compare the change feed, the stored row or the table counts. Revisions count up per
 * record, while the cursor runs over the account's whole feed, so expected numbers follow from the
 * exact order of the writes before them. Each test makes its own database and account through
 * setup; only the operation counter is shared.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book, Entity } from '../src/contracts/data.ts';
import { MAX_PLUGIN_DATA_CHARS, pluginDataEntityId } from '../src/contracts/plugin.ts';
import type { SyncChange } from '../src/contracts/sync.ts';
import { createApp } from './app.ts';
import type { Database } from './database.ts';
import { sync } from './sync.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';
import { validateEntity } from './validate-entity.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

/**
 * Shared by all tests, so each built operation gets a new id unless a test passes one. A repeated
 * id would be taken as a re-send and not applied.
 */
let sequence = 0;
/**
 * Reads entity id and type from the record. A deletion has no record, so it has to pass entityId,
 * or it would go to 'missing'. The defaults, baseRev 0 from the phone, describe a first write;
 * stale cases come from changing deviceId while baseRev stays behind.
 */
function op(value: Entity | null, over: { entityId?: string; entityType?: string; baseRev?: number; deviceId?: string; id?: string } = {}) {
  sequence += 1;
  return {
    id: over.id ?? `op-${sequence}`,
    entityId: over.entityId ?? value?.id ?? 'missing',
    entityType: over.entityType ?? value?.type ?? 'note',
    value,
    baseRev: over.baseRev ?? 0,
    deviceId: over.deviceId ?? 'phone',
    namespace: 'ignored',
    order: sequence,
  };
}

/**
 * The overrides are spread last, so they can replace any field, even with a value of the wrong
 * type.
 */
const note = (id: string, text: string, over: Record<string, unknown> = {}): Entity => ({ id, type: 'note', bookId: 'b1', text, createdAt: 1, updatedAt: 1, ...over });

/**
 * Paragraph ids come from the position in the list: p0, p1 and so on. An empty list gives a
 * chapter without text, as an outline has.
 */
function article(id: string, texts: string[], over: Partial<Article> = {}): Article {
  return { id, title: `第${id}章`, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: `<p>${text}</p>` })), ...over };
}

function book(articles: Article[], over: Partial<Book> = {}): Book {
  return { id: 'b1', type: 'book', title: '山河', author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1, ...over };
}

/**
 * With the default cursor 0, apply answers the feed from its start, not just the changes of that
 * call. Tests that look only at the latest changes pass the cursor reached before it.
 */
async function setup() {
  const db = temp.open();
  const user = await addAccount(db, 'reader', PASSWORD);
  const apply = (operations: unknown[], cursor = 0) => sync(db, user.id, operations, cursor);
  return { db, user, apply };
}

/**
 * Undefined means the record was never stored. A deletion keeps its row, with a null value and a
 * revision of its own, so the two cases can be told apart.
 */
function stored(db: Database, userId: string, id: string) {
  const row = db.prepare(`SELECT value, rev, device FROM entities WHERE user_id = ? AND id = ?`).get(userId, id) as
    | { value: string | null; rev: number; device: string }
    | undefined;
  return row && { value: row.value === null ? null : JSON.parse(row.value), rev: row.rev, device: row.device };
}

/**
 * Rewriting a record leaves the number of entities as it was, but adds a row to changes, so the
 * three counts together show whether a batch wrote something.
 */
function counts(db: Database) {
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  return { entities: count('entities'), changes: count('changes'), operations: count('operations') };
}

describe('validateEntity', () => {
  // Each row is a value, the type it is sent as and the message expected. The blob in the last row
  // is 28 × 1,048,576 = 29,360,128 characters, so the JSON around it takes the record over 28 MiB.
  it.each<[string, unknown, string, string]>([
    ['an id that differs', { ...note('n1', 'x'), id: 'n2' }, 'note', '同步内容无效'],
    ['a type that differs', note('n1', 'x'), 'progress', '同步内容无效'],
    ['a list as value', [], 'note', '同步内容无效'],
    ['a plugin whose id is not its manifest id', { id: 'plugin:a', type: 'plugin', manifest: { id: 'b' }, integrity: 'a'.repeat(64) }, 'plugin', '插件同步内容无效'],
    ['plugin data of official.ai', { id: 'plugin-data:official.ai:k', type: 'plugin-data', pluginId: 'official.ai', key: 'k', value: 1 }, 'plugin-data', '插件数据无效'],
    ['a book without a title', book([], { title: '' }), 'book', '文集内容无效'],
    ['a book with no title at all', { ...book([]), title: undefined }, 'book', '文集内容无效'],
    ['a book holding a null chapter', book([null as unknown as Article]), 'book', '文集内容无效'],
    ['a book whose chapter has no id', book([{ ...article('a0', ['x']), id: 7 as unknown as string }]), 'book', '文集内容无效'],
    ['a book whose chapter has no paragraph list', book([{ ...article('a0', []), paragraphs: undefined as unknown as [] }]), 'book', '文集内容无效'],
    ['a book holding a null paragraph', book([{ ...article('a0', []), paragraphs: [null as unknown as Article['paragraphs'][number]] }]), 'book', '文集内容无效'],
    ['a book whose paragraph has no text', book([{ ...article('a0', []), paragraphs: [{ id: 'p0', html: '' } as Article['paragraphs'][number]] }]), 'book', '文集内容无效'],
    ['a book with 10,001 chapters', book(Array.from({ length: 10_001 }, (_, index) => article(`a${index}`, []))), 'book', '文集内容无效'],
    ['a book with a tag of 201 characters', book([], { tags: ['x'.repeat(201)] }), 'book', '书架信息无效'],
    ['a book with a number as series', { ...book([]), series: 3 }, 'book', '书架信息无效'],
    ['marks with an empty span', { id: 'marks:b1:a1', type: 'annotation', spans: [{ start: 3, end: 3, style: 'line' }] }, 'annotation', '标记内容无效'],
    ['marks with an unknown style', { id: 'marks:b1:a1', type: 'annotation', spans: [{ start: 0, end: 3, style: 'bold' }] }, 'annotation', '标记内容无效'],
    ['a note without text', { id: 'n1', type: 'note', bookId: 'b1' }, 'note', '笔记内容无效'],
    ['a note with markdown content', note('n1', 'x', { content: { format: 'md', version: 1, html: '' } }), 'note', '笔记内容无效'],
    ['a note pinned with text', note('n1', 'x', { pinned: 'yes' }), 'note', '笔记内容无效'],
    ['a record over 28 MiB', { id: 'p1', type: 'progress', blob: 'x'.repeat(29_360_128) }, 'progress', '内容过大'],
  ])('refuses %s', (_case, value, type, message) => {
    // Notes and books are checked against the fixed ids n1 and b1, which makes the first row,
    // whose value says n2, a mismatch. Other types use the id of the value itself, so that those
    // rows fail for their own reason and not for the id.
    const id = { note: 'n1', book: 'b1' }[type] ?? (value as { id: string }).id;
    expect(() => validateEntity(value, type, id)).toThrow(message);
  });

  it('passes deletions, progress of any shape and a complete note', () => {
    // A null value is a deletion and has no content to check.
    expect(() => validateEntity(null, 'note', 'n1')).not.toThrow();
    expect(() => validateEntity({ id: 'progress-b1', type: 'progress', anything: [1] }, 'progress', 'progress-b1')).not.toThrow();
    expect(() => validateEntity(note('n1', 'x', { folder: '读书', pinned: true, content: { format: 'html', version: 1, html: '<p>x</p>' } }), 'note', 'n1')).not.toThrow();
  });
});

describe('sync', () => {
  it('applies a batch in order with rising revisions and answers the feed with the own writes', async () => {
    const { apply } = await setup();
    // The second write names revision 1, which the first has just produced, so operations see the
    // results of earlier ones in their batch. Deleting n2, which was never stored, still records a
    // deletion at revision 1.
    const first = apply([op(note('n1', 'a')), op(note('n1', 'b'), { baseRev: 1 }), op(null, { entityId: 'n2', entityType: 'note' })]);
    expect(first.acks).toHaveLength(3);
    expect(first.changes.map(({ entityId, rev, value }) => [entityId, rev, (value as { text?: string } | null)?.text ?? null])).toEqual([
      ['n1', 1, 'a'],
      ['n1', 2, 'b'],
      ['n2', 1, null],
    ]);
    // A change's id is its seq written as text, and the last seq of the answer becomes the next
    // cursor.
    expect(first.changes[0]).toMatchObject({ id: String(first.changes[0].seq) });
    expect(first.nextCursor).toBe(first.changes[2].seq);
  });

  it('acknowledges a re-sent batch again without writing anything', async () => {
    const { db, apply } = await setup();
    const batch = [op(note('n1', 'a')), op(note('n2', 'b'))];
    const first = apply(batch);
    const before = counts(db);
    // The objects are sent again with their old ids, the first one twice. Each occurrence is
    // acknowledged, which lets a device that lost the first answer clear its queue, while the feed
    // and the cursor stay where they were.
    const again = apply([...batch, batch[0]], first.nextCursor);
    expect(again.acks).toEqual([batch[0].id, batch[1].id, batch[0].id]);
    expect(again.changes).toEqual([]);
    expect(again.nextCursor).toBe(first.nextCursor);
    expect(counts(db)).toEqual(before);
  });

  it.each<[string, unknown, string]>([
    ['an operation that is no object', 'text', '同步操作无效'],
    ['an unknown entity type', { ...op(note('n9', 'x')), entityType: 'comment' }, '同步操作无效'],
    ['an entity id that is no text', { ...op(note('n9', 'x')), entityId: 9 }, '同步操作无效'],
    ['a bad note', op({ id: 'n9', type: 'note', bookId: 'b1' } as Entity), '笔记内容无效'],
    ['a remote book never stored', op(book([], { id: 'b9', remote: true })), '请先下载文集'],
    ['a mark edit of an empty range', op({ id: 'marks:b1:a1', type: 'annotation', spans: [], edit: { id: 'e', start: 2, end: 2, style: 'line', updatedAt: 5 } } as Entity), '选区位置无效'],
  ])('refuses the whole batch for %s, keeping nothing of it', async (_case, bad, message) => {
    const { db, user, apply } = await setup();
    // Stores a mark map first, so the case with the empty edit range has a record to merge into.
    apply([op({ id: 'marks:b1:a1', type: 'annotation', spans: [], updatedAt: 1 } as Entity)]);
    const before = counts(db);
    // The valid note goes first: it would be stored if operations were kept one by one, so its
    // absence afterwards shows that the batch stands or falls as a whole.
    expect(() => apply([op(note('n1', 'kept?')), bad])).toThrow(message);
    expect(counts(db)).toEqual(before);
    expect(stored(db, user.id, 'n1')).toBeUndefined();
  });

  it('is not stale for the device that wrote the stored revision, whatever its baseRev', async () => {
    const { db, user, apply } = await setup();
    // Five writes from the same device bring the note to revision 5.
    for (let rev = 0; rev < 5; rev += 1) apply([op(note('n1', `v${rev}`), { baseRev: rev })]);
    // baseRev 2 is behind revision 5, but the phone wrote that revision itself. The write is
    // applied as revision 6 with no conflict copy.
    apply([op(note('n1', 'own'), { baseRev: 2 })]);
    expect(stored(db, user.id, 'n1')).toMatchObject({ rev: 6, value: { text: 'own' } });
  });
});

describe('stale writes', () => {
  it('turns a differing note into a conflict copy and sends the stored note back at the next revision', async () => {
    const { db, user, apply } = await setup();
    // Together with the phone edit below, this makes four changes and brings n1 to revision 4. The
    // laptop edit is based on 3, so it is stale.
    apply([op(note('n1', 'v1')), op(note('n1', 'v2'), { baseRev: 1 }), op(note('n1', 'v3'), { baseRev: 2 })]);
    apply([op(note('n1', 'phone edit'), { baseRev: 3 })]);
    // Cursor 4 skips those four changes and leaves the two this write causes: the laptop's text
    // under a new id at revision 1, and the stored note again.
    const laptop = apply([op(note('n1', 'laptop edit'), { baseRev: 3, deviceId: 'laptop' })], 4);
    const [copy, back] = laptop.changes;
    expect(copy).toMatchObject({ rev: 1, value: { text: 'laptop edit', conflict: true } });
    expect(copy.entityId).toMatch(/^[0-9a-f-]{36}$/);
    expect(copy.value?.id).toBe(copy.entityId);
    expect(back).toMatchObject({ entityId: 'n1', rev: 5, value: { text: 'phone edit' } });
    // The stored text keeps its device, but its revision goes from 4 to 5. The new revision puts
    // it in the feed, so the laptop replaces its own text with it.
    expect(stored(db, user.id, 'n1')).toMatchObject({ rev: 5, device: 'phone', value: { text: 'phone edit' } });
  });

  it('writes a stale note identical to the stored one normally', async () => {
    const { db, user, apply } = await setup();
    apply([op(note('n1', 'same'))]);
    // The laptop's baseRev 0 is behind revision 1, yet the content is equal, so there is nothing
    // to save in a copy. The note moves to revision 2 and now counts as written by the laptop.
    const answer = apply([op(note('n1', 'same'), { deviceId: 'laptop' })]);
    expect(answer.changes.map((change) => [change.entityId, change.rev])).toEqual([['n1', 1], ['n1', 2]]);
    expect(stored(db, user.id, 'n1')?.device).toBe('laptop');
  });

  it('drops a stale write onto a deletion and sends the deletion back; a stale deletion deletes', async () => {
    const { db, user, apply } = await setup();
    apply([op(note('n1', 'a')), op(null, { entityId: 'n1', entityType: 'note', baseRev: 1 })]);
    // The deletion is revision 2 and the edit is based on 1. The edit is acknowledged, so the
    // device stops sending it, but the deletion wins and returns as revision 3 to remove the note
    // there too.
    const dropped = apply([op(note('n1', 'edited offline'), { baseRev: 1, deviceId: 'laptop' })], 2);
    expect(dropped.acks).toHaveLength(1);
    expect(dropped.changes).toMatchObject([{ entityId: 'n1', rev: 3, value: null }]);
    expect(stored(db, user.id, 'n1')).toMatchObject({ value: null, rev: 3, device: 'phone' });

    apply([op(note('n2', 'b'))]);
    // baseRev 0 is behind revision 1, but unlike an edit a stale deletion is carried out, with no
    // conflict copy.
    apply([op(null, { entityId: 'n2', entityType: 'note', deviceId: 'laptop' })]);
    expect(stored(db, user.id, 'n2')).toMatchObject({ value: null, rev: 2 });
  });

  // The stored progress has time 10. An incoming 5 loses and an incoming 10 wins, so a tie goes to
  // the incoming write. The revision becomes 2 in both cases.
  it.each<[string, number, string]>([
    ['an older', 5, 'stored'],
    ['an equal', 10, 'incoming'],
  ])('keeps the newer progress against %s stale one and raises its revision', async (_case, time, winner) => {
    const { db, user, apply } = await setup();
    const progress = (where: string, updatedAt: number) => ({ id: 'progress-b1', type: 'progress', bookId: 'b1', where, updatedAt }) as Entity;
    apply([op(progress('stored', 10))]);
    apply([op(progress('incoming', time), { deviceId: 'laptop' })]);
    expect(stored(db, user.id, 'progress-b1')).toMatchObject({ rev: 2, value: { where: winner } });
  });

  it('merges stale plugin data field by field, a later removal staying removed', async () => {
    const { db, user, apply } = await setup();
    const data = (value: unknown, fieldTimes: Record<string, number>, updatedAt: number) =>
      ({ id: 'plugin-data:demo.notes:k', type: 'plugin-data', pluginId: 'demo.notes', key: 'k', value, fieldTimes, updatedAt }) as Entity;
    apply([op(data({ a: 1, b: 2 }, {}, 10))]);
    // Both field times are later than the stored record's 10. Field a becomes 5; b is missing from
    // the value but has time 15, which marks it as removed at that time. Its time stays in
    // fieldTimes after the merge, so the removal is not forgotten.
    apply([op(data({ a: 5 }, { a: 20, b: 15 }, 20), { deviceId: 'laptop' })]);
    expect(stored(db, user.id, 'plugin-data:demo.notes:k')?.value).toMatchObject({ value: { a: 5 }, fieldTimes: { a: 20, b: 15 }, updatedAt: 20 });
  });

  // The two characters left off the text below are the quotes JSON puts around it, so each value
  // is as long as a single record may be.
  it('refuses plugin data past its owner\'s total, within one batch as across batches, and keeps taking deletions', async () => {
    const { db, user, apply } = await setup();
    const data = (pluginId: string, key: string, value: unknown) =>
      ({ id: pluginDataEntityId(pluginId, key), type: 'plugin-data', pluginId, key, value, fieldTimes: {}, updatedAt: 1 }) as Entity;
    // Fifteen of these records fit the total, a sixteenth does not.
    const value = 'x'.repeat(MAX_PLUGIN_DATA_CHARS - 2);
    const keys = Array.from({ length: 16 }, (_, index) => `k${index}`);
    const before = counts(db);
    // The first fifteen would fit by themselves; the unchanged counts show that the sixteenth
    // takes them down with it.
    expect(() => apply(keys.map((key) => op(data('demo.notes', key, value))))).toThrow('插件数据总量超出上限');
    expect(counts(db)).toEqual(before);
    apply(keys.slice(0, 15).map((key) => op(data('demo.notes', key, value))));
    expect(() => apply([op(data('demo.notes', 'k15', value))])).toThrow('插件数据总量超出上限');
    // demo.other has a total of its own, so its record fits although demo.notes is full. Setting
    // k0 to null gives back the room that k15 takes.
    apply([op(data('demo.other', 'k', value)), op(data('demo.notes', 'k0', null)), op(data('demo.notes', 'k15', value))]);
    expect(stored(db, user.id, pluginDataEntityId('demo.notes', 'k15'))?.value).toMatchObject({ value });
  });

  it('joins the chapters of a stale book: stored versions first, new chapters after', async () => {
    const { db, user, apply } = await setup();
    apply([op(book([article('a0', ['一']), article('a1', ['二'])]))]);
    // The laptop never saw revision 1. Its title is taken, but a1 keeps the stored text, a0
    // survives although it was not sent, and a2 is added at the end.
    apply([op(book([article('a1', ['改过的二']), article('a2', ['三'])], { title: '新名' }), { deviceId: 'laptop' })]);
    const value = stored(db, user.id, 'b1')?.value as Book;
    expect(value.title).toBe('新名');
    expect(value.articles.map((each) => [each.id, each.paragraphs[0].text])).toEqual([['a0', '一'], ['a1', '二'], ['a2', '三']]);
  });
});

describe('remote books and mark edits', () => {
  it('keeps the stored text of a chapter sent as an outline and takes the downloaded ones', async () => {
    const { db, user, apply } = await setup();
    apply([op(book([article('a0', ['一']), article('a1', ['二'])], { source: 'data:application/epub+zip;base64,AA==' }))]);
    // No paragraphs and cached false say that the device holds only the heading of a1. Storing
    // this as it is would erase the chapter's text.
    const outline = article('a1', [], { cached: false });
    // The book is not stale here. The text of a0 is replaced, a2 is added and hidden is taken
    // over, while source, which the device did not send, stays. The remote flag describes the
    // device's copy and is not stored.
    apply([op(book([article('a0', ['新一'], { cached: true }), outline, article('a2', ['三'])], { remote: true, hidden: true }), { baseRev: 1 })]);
    const value = stored(db, user.id, 'b1')?.value as Book;
    expect(value.remote).toBeUndefined();
    expect(value.hidden).toBe(true);
    expect(value.source).toBe('data:application/epub+zip;base64,AA==');
    expect(value.articles.map((each) => [each.id, each.paragraphs[0]?.text])).toEqual([['a0', '新一'], ['a1', '二'], ['a2', '三']]);
  });

  it('acknowledges a stale remote book onto a deletion and leaves the book deleted', async () => {
    const { db, user, apply } = await setup();
    apply([op(book([article('a0', ['一'])])), op(null, { entityId: 'b1', entityType: 'book', baseRev: 1 })]);
    // Based on revision 1 while the deletion is revision 2, so the write is dropped like any stale
    // edit and the deletion moves on to revision 3.
    const answer = apply([op(book([], { remote: true, title: '改名' }), { baseRev: 1, deviceId: 'laptop' })]);
    expect(answer.acks).toHaveLength(1);
    expect(stored(db, user.id, 'b1')).toMatchObject({ value: null, rev: 3 });
    // With baseRev 3 the write is no longer stale. It would have to bring the book back, but a
    // remote book lacks the text for that, so it is refused.
    expect(() => apply([op(book([], { remote: true }), { baseRev: 3, deviceId: 'laptop' })])).toThrow('请先下载文集');
  });

  it('merges a mark edit into the stored spans, also when stale, keeping the later time', async () => {
    const { db, user, apply } = await setup();
    const span = (id: string, start: number, end: number, updatedAt: number) => ({ id, start, end, style: 'highlight', color: 'amber', updatedAt });
    const map = (spans: unknown[], edit: unknown, updatedAt: number) =>
      ({ id: 'marks:b1:a0', type: 'annotation', bookId: 'b1', articleId: 'a0', spans, edit, updatedAt }) as Entity;
    // Without an edit the spans are stored as sent; this gives the merge below a mark from 0 to
    // 10.
    apply([op(map([span('s1', 0, 10, 5)], undefined, 5))]);
    // The laptop never saw s1: its own spans are not used, its edit is merged into the stored ones.
    apply([op(map([span('e1', 4, 6, 7)], { ...span('e1', 4, 6, 7), style: 'line' }, 7), { deviceId: 'laptop' })]);
    // The edit from 4 to 6 is later than s1 and cuts it in two: 0 to 4 as s1:l and 6 to 10 as
    // s1:r. The laptop's own span list has e1 as a highlight, so the style line shows that the
    // edit was used. The map takes the later time, 7.
    const value = stored(db, user.id, 'marks:b1:a0')?.value as { spans: { id: string; start: number; end: number; style: string }[]; updatedAt: number; edit: unknown };
    expect(value.spans.map(({ id, start, end, style }) => [id, start, end, style])).toEqual([
      ['s1:l', 0, 4, 'highlight'],
      ['e1', 4, 6, 'line'],
      ['s1:r', 6, 10, 'highlight'],
    ]);
    expect(value.updatedAt).toBe(7);
    expect(value.edit).toMatchObject({ id: 'e1' });
  });

  it('merges every edit of a write that carries several, and stores the spans without the list', async () => {
    const { db, user, apply } = await setup();
    const span = (id: string, start: number, end: number, updatedAt: number) => ({ id, start, end, style: 'highlight', color: 'amber', updatedAt });
    const map = (spans: unknown[], edits: unknown[] | undefined, updatedAt: number) =>
      ({ id: 'marks:b1:a0', type: 'annotation', bookId: 'b1', articleId: 'a0', spans, ...(edits ? { edits } : {}), updatedAt }) as Entity;
    // The same two marks are sent as spans and as edits. The edits only describe what changed and
    // are left out of the stored value.
    const edits = [span('e1', 0, 4, 6), span('e2', 20, 30, 7)];
    apply([op(map(edits, edits, 7))]);
    expect(stored(db, user.id, 'marks:b1:a0')?.value).not.toHaveProperty('edits');
    // Another device's mark arrives in between; the next write, made without it, keeps it.
    apply([op(map([span('s1', 10, 15, 8)], [span('s1', 10, 15, 8)], 8), { deviceId: 'laptop' })]);
    // Stored are e1 0–4, s1 10–15 and e2 20–30. The edit e3 2–12 cuts e1 back to 0–2 and s1 to
    // 12–15; e4 touches nothing and is added. The phone's own spans lack s1, so storing them would
    // have lost it.
    apply([op(map(edits, [span('e3', 2, 12, 9), span('e4', 40, 50, 10)], 10), { baseRev: 1 })]);
    const value = stored(db, user.id, 'marks:b1:a0')?.value as { spans: { id: string; start: number; end: number }[] };
    expect(value.spans.map(({ id, start, end }) => [id, start, end])).toEqual([['e1:l', 0, 2], ['e3', 2, 12], ['s1:r', 12, 15], ['e2', 20, 30], ['e4', 40, 50]]);
    expect(value).not.toHaveProperty('edits');
    // An empty range, 5 to 5, is refused inside the list as it is for a single edit.
    expect(() => apply([op(map([], [{ ...span('bad', 5, 5, 11) }], 11))])).toThrow();
  });
});

describe('change feed', () => {
  it('pages by 200 along the cursor and keeps the cursor when nothing follows', async () => {
    const { apply } = await setup();
    const operations = Array.from({ length: 250 }, (_, index) => op(note(`n${index}`, 'x')));
    // The 250 notes are sent in three batches of 100, 100 and 50, within what the HTTP route
    // takes; page size and batch size are separate limits.
    apply(operations.slice(0, 100));
    apply(operations.slice(100, 200));
    apply(operations.slice(200));
    const firstPage = apply([], 0);
    expect(firstPage.changes).toHaveLength(200);
    expect(firstPage.nextCursor).toBe(firstPage.changes[199].seq);
    // The first page ends at the 200th change, so this one holds the remaining 50, the last at
    // index 49.
    const secondPage = apply([], firstPage.nextCursor);
    expect(secondPage.changes.map((change) => change.entityId)).toEqual(operations.slice(200).map((each) => each.entityId));
    expect(secondPage.nextCursor).toBe(secondPage.changes[49].seq);
    // With nothing left the cursor comes back unchanged. A cursor reset to 0 here would make the
    // device read the whole feed again.
    expect(apply([], secondPage.nextCursor)).toEqual({ acks: [], changes: [], nextCursor: secondPage.nextCursor });
  });
});

describe('POST /api/sync', () => {
  // Signs in through the real login route, and post uses that client's session. The app is
  // returned as well, so a test can make another client, which starts signed out.
  async function signedIn() {
    const { db, user } = await setup();
    const app = createApp(db, null);
    const client = apiClient(app);
    await client.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    const post = (body: unknown) => client.call('/api/sync', { method: 'POST', body });
    return { db, user, app, post };
  }

  it('needs a signed-in user', async () => {
    const { app } = await signedIn();
    expect(await apiClient(app).call('/api/sync', { method: 'POST', body: { cursor: 0, operations: [] } })).toMatchObject({
      status: 401,
      body: { error: '请先登录' },
    });
  });

  // These are faults of the request itself, refused before an operation is looked at; hence one
  // message for all of them, unlike the refusals of a single operation.
  it.each<[string, unknown]>([
    ['a cursor of -1', { cursor: -1, operations: [] }],
    ['a cursor of 1.5', { cursor: 1.5, operations: [] }],
    ['a cursor given as text', { cursor: '3', operations: [] }],
    ['101 operations', { cursor: 0, operations: Array.from({ length: 101 }, () => op(note('n1', 'x'))) }],
    ['operations that are no list', { cursor: 0, operations: {} }],
    ['a body that is no JSON', 'cursor=0'],
  ])('refuses %s with 400 "同步请求无效"', async (_case, body) => {
    const { post } = await signedIn();
    expect(await post(body)).toMatchObject({ status: 400, body: { error: '同步请求无效' } });
  });

  it('answers a refused operation 400 with its message and no acks', async () => {
    const { post } = await signedIn();
    // The body is compared whole, so an acks field beside the error would fail the test. An ack
    // for the valid note would make the device drop a write that was not kept.
    expect(await post({ cursor: 0, operations: [op(note('n1', 'x')), op(book([], { title: '' }))] })).toEqual(
      expect.objectContaining({ status: 400, body: { error: '文集内容无效' } }),
    );
  });

  it.each<[string, unknown]>([
    ['a null chapter', [null]],
    ['a null paragraph', [{ ...article('a0', []), paragraphs: [null] }]],
  ])('refuses a book with %s before anything is committed, and the next valid sync from cursor 0 answers', async (_case, articles) => {
    const { db, post } = await signedIn();
    const before = counts(db);
    expect(await post({ cursor: 0, operations: [op(note('n1', 'x')), op({ ...book([]), articles } as Entity)] })).toMatchObject({
      status: 400,
      body: { error: '文集内容无效' },
    });
    expect(counts(db)).toEqual(before);
    // Reading from cursor 0 returns only the new book at revision 1, so neither the note nor the
    // broken book left a trace in the feed.
    const next = await post({ cursor: 0, operations: [op(book([article('a0', ['正文'])]))] });
    expect(next).toMatchObject({ status: 200, body: { changes: [{ entityId: 'b1', rev: 1 }] } });
  });

  it('still answers the feed when a book and marks stored in a bad shape are in it', async () => {
    const { db, user, post } = await signedIn();
    const damaged = { id: 'b1', type: 'book', title: '坏', articles: [null, { id: 'a0', paragraphs: [null] }] };
    // Written straight into the tables, because validateEntity would refuse this shape. The
    // entities row is what the later write is merged with; the changes row is what the feed has to
    // send.
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, 'b1', 'book', ?, 1, 'old', 1)`).run(user.id, JSON.stringify(damaged));
    db.prepare(`INSERT INTO changes (user_id, entity_id, value, rev) VALUES (?, 'b1', ?, 1)`).run(user.id, JSON.stringify(damaged));
    const marks = { id: 'marks:b1:a0', type: 'annotation', bookId: 'b1', articleId: 'a0', spans: [{ id: 's', start: 0, end: 1, style: 'line', color: 'amber', updatedAt: 1 }], updatedAt: 1 } as Entity;
    // Device other with baseRev 0 is stale against revision 1, so the new book is merged with the
    // damaged chapters. The answer then has to shape the damaged change, the marks and the merged
    // book, in that order.
    const answer = await post({ cursor: 0, operations: [op(marks), op(book([article('a1', ['新'])]), { baseRev: 0, deviceId: 'other' })] });
    expect(answer.status).toBe(200);
    expect((answer.body.changes as SyncChange[]).map((change) => change.entityId)).toEqual(['b1', 'marks:b1:a0', 'b1']);
  });

  it('searches and downloads around a book stored in a bad shape', async () => {
    const { db, user, app } = await signedIn();
    // signedIn hands out only its post function, so the other routes need a client and a login of
    // their own.
    const client = apiClient(app);
    await client.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    const damaged = { id: 'bad', type: 'book', articles: [null, { id: 'a0', title: '山', paragraphs: [{ id: 'p0', text: '山' }] }] };
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, 'bad', 'book', ?, 1, 'old', 1)`).run(user.id, JSON.stringify(damaged));
    // The query is 山, which stands in chapter a0, but the search leaves the damaged book out. The
    // download below steps over the null chapter and still returns a0.
    expect(await client.call('/api/search?q=%E5%B1%B1')).toMatchObject({ status: 200, body: { total: 0 } });
    const download = await client.call('/api/books/bad/download', { method: 'POST', body: { articleIds: ['a0'] } });
    expect(download).toMatchObject({ status: 200, body: { articles: [{ id: 'a0', cached: true }] } });
  });

  it('sends books as catalog and marks with previews from the stored book, or as stored without it', async () => {
    const { post } = await signedIn();
    const chapter = article('a0', ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声'], { raw: '# 春晓' });
    const marks = { id: 'marks:b1:a0', type: 'annotation', bookId: 'b1', articleId: 'a0', spans: [{ id: 's', start: 2, end: 4, style: 'line', color: 'amber', updatedAt: 1, quote: '旧' }], updatedAt: 1 } as Entity;
    const answer = await post({ cursor: 0, operations: [op(book([chapter], { source: 'data:,x' })), op(marks)] });
    const [bookChange, marksChange] = answer.body.changes as SyncChange[];
    // The text length counts the 12 characters of the first paragraph, the two line breaks between
    // paragraphs and the 5 of the second: 19. The stored excerpt is empty, so it is taken from the
    // first paragraph.
    expect(bookChange.value).toMatchObject({ remote: true, articles: [{ id: 'a0', paragraphs: [], cached: false, textLength: 19, excerpt: '春眠不觉晓，处处闻啼鸟。' }] });
    expect(bookChange.value).not.toHaveProperty('source');
    expect((bookChange.value as Book).articles[0]).not.toHaveProperty('raw');
    // Positions 2 to 4 of the chapter are 不觉, which replaces the quote the device sent. The suffix
    // runs on over the paragraph break, since offsets count through the whole chapter text.
    expect(marksChange.value).toMatchObject({ spans: [{ quote: '不觉', prefix: '春眠', suffix: '晓，处处闻啼鸟。\n\n夜来风雨声' }] });

    // The book is deleted in the same batch as the marks are written again. With no text left to
    // cut a preview from, the marks go out with the quote they were stored with and no prefix.
    const afterDeletion = await post({ cursor: answer.body.nextCursor, operations: [op(null, { entityId: 'b1', entityType: 'book', baseRev: 1 }), op(marks, { baseRev: 1 })] });
    const [, marksAgain] = afterDeletion.body.changes as SyncChange[];
    expect(marksAgain.value).toMatchObject({ spans: [{ quote: '旧' }] });
    expect(marksAgain.value).not.toHaveProperty('spans.0.prefix');
  });
});
