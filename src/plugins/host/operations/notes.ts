/** A plugin's notes and bookmarks, within its book scope. */
import { anchorText, type Book } from '../../../contracts/data.ts';
import type { Note, TextAnchor } from '../../../contracts/notes.ts';
import { isBookmark } from '../../../contracts/progress.ts';
import { APP_NOTES_EDIT_SERVICE, READER_CONTEXT_SERVICE, READER_NOTES_EDIT_SERVICE } from '../../../contracts/reader-events.ts';
import { deleteNotebookNote, notebookNotes } from '../../../features/marks/marks.ts';
import { putEntity } from '../../../storage/facade.ts';
import { hostAccess, inDataScope } from '../access.ts';
import { type HostOperation, type HostRequestContext, payloadFields } from '../request-context.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';

const MAX_NOTE_CHARS = 1_048_576;
const MAX_CONTEXT_CHARS = 60;
const CLIENT_ID = /^[a-z0-9-]{1,80}$/;
const NOTE_TEXT_INVALID = '笔记内容无效';
const NOTE_STALE = '笔记已更新，请重新打开';
const ANCHOR_MOVED = '选文位置已变化，请重新选择';

function checkedText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NOTE_CHARS) throw new Error(NOTE_TEXT_INVALID);
  return value;
}

export const notesList: HostOperation = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  return notebookNotes(entities).filter((note) => inDataScope(context.plugin, note.bookId));
};

/** The plugin's anchor, when it still matches a chapter of the book; context kept only as texts. */
function storedAnchor(given: unknown, book: Book): TextAnchor {
  if (!isPlainObject(given)) throw new Error(ANCHOR_MOVED);
  const { articleId, start, end, quote, target, prefix, suffix } = given;
  const chapter = book.articles.find((article) => article.id === articleId);
  if (!chapter || (target !== undefined && target !== 'title') || !Number.isInteger(start) || !Number.isInteger(end)) throw new Error(ANCHOR_MOVED);
  const text = anchorText(chapter, target);
  const [from, to] = [start as number, end as number];
  if (from < 0 || from >= to || to > text.length || text.slice(from, to) !== quote) throw new Error(ANCHOR_MOVED);
  return {
    ...(target === 'title' ? { target: 'title' as const } : {}),
    articleId: chapter.id,
    start: from,
    end: to,
    quote: text.slice(from, to),
    prefix: typeof prefix === 'string' ? prefix.slice(-MAX_CONTEXT_CHARS) : '',
    suffix: typeof suffix === 'string' ? suffix.slice(0, MAX_CONTEXT_CHARS) : '',
  };
}

export const notesCreate: HostOperation = async (context, payload) => {
  const given = payloadFields(payload);
  const access = hostAccess(context);
  const bookId = given.bookId === undefined || given.bookId === null ? '' : String(given.bookId);
  let anchor: TextAnchor | undefined;
  if (bookId) {
    const book = await access.book(bookId);
    if (given.anchor !== undefined && given.anchor !== null) anchor = storedAnchor(given.anchor, book);
  } else if (!inDataScope(context.plugin, '')) {
    throw new Error('随笔未获授权');
  }
  // An anchor without a book cannot be checked against any chapter: it is dropped.
  const text = checkedText(given.text);
  const { clientId } = given;
  if (clientId !== undefined && (typeof clientId !== 'string' || !CLIENT_ID.test(clientId))) throw new Error('保存标识无效');
  const id = `plugin-note:${context.plugin.manifest.id}:${clientId ?? crypto.randomUUID()}`;
  const existing = (await access.entities()).find((entity) => entity.id === id && entity.type === 'note') as Note | undefined;
  if (existing) {
    if (existing.text !== text || existing.bookId !== bookId) throw new Error(NOTE_STALE);
    return existing;
  }
  const now = Date.now();
  const note: Note = {
    id, type: 'note', bookId, ...(anchor ? { anchor } : {}), text, style: 'none', color: 'amber',
    origin: { pluginId: context.plugin.manifest.id }, createdAt: now, updatedAt: now,
  };
  context.assertLive();
  await putEntity(note);
  return note;
};

/** A stored note, else a mark's projection, that lies in the scope and still has the expected version. */
async function noteToChange(context: HostRequestContext, payload: unknown): Promise<Note> {
  const { id, expectedVersion } = payloadFields(payload);
  const entities = await hostAccess(context).entities();
  const wanted = String(id);
  const stored = entities.find((entity) => entity.type === 'note' && entity.id === wanted) as Note | undefined;
  const note = stored ?? notebookNotes(entities).find((candidate) => candidate.id === wanted);
  if (!note) throw new Error('笔记不存在');
  if (!inDataScope(context.plugin, note.bookId)) throw new Error('这条笔记未获授权');
  if (expectedVersion !== note.updatedAt) throw new Error(NOTE_STALE);
  context.assertLive();
  return note;
}

export const notesRemove: HostOperation = async (context, payload) => {
  const note = await noteToChange(context, payload);
  await deleteNotebookNote(note);
  return note;
};

export const notesUpdate: HostOperation = async (context, payload) => {
  const note = await noteToChange(context, payload);
  const text = checkedText(payloadFields(payload).text);
  if (note.virtual) throw new Error('请通过笔记编辑器为标记添加想法');
  const { content: _content, ...plain } = note;
  const updated: Note = { ...plain, text, updatedAt: Math.max(Date.now(), note.updatedAt + 1) };
  await putEntity(updated);
  return updated;
};

/** Opens the note in the reader's editor when the reader shows its book, else in the app's. */
export const notesEdit: HostOperation = async (context, payload) => {
  const wanted = String(payloadFields(payload).id);
  const note = notebookNotes(await hostAccess(context).entities()).find((candidate) => candidate.id === wanted);
  if (!note || !inDataScope(context.plugin, note.bookId)) throw new Error('笔记未获授权');
  const { services } = context.scope.registry;
  const shown = services.get(READER_CONTEXT_SERVICE)?.book?.id === note.bookId;
  const edit = services.get(shown ? READER_NOTES_EDIT_SERVICE : APP_NOTES_EDIT_SERVICE);
  if (typeof edit !== 'function') throw new Error('编辑器暂不可用');
  void Promise.resolve().then(() => edit(note)).catch(() => undefined);
  return undefined;
};

export const bookmarksList: HostOperation = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  return entities.filter((entity) => isBookmark(entity) && inDataScope(context.plugin, entity.bookId));
};

export const bookmarksRemove: HostOperation = async (context, payload) => {
  const { id, expectedVersion } = payloadFields(payload);
  const bookmark = (await hostAccess(context).entities()).find((entity) => isBookmark(entity) && entity.id === String(id));
  if (!bookmark || !isBookmark(bookmark) || !inDataScope(context.plugin, bookmark.bookId)) throw new Error('书签未获授权');
  if (bookmark.updatedAt !== expectedVersion) throw new Error('书签已更新');
  context.assertLive();
  await putEntity(null, bookmark.id, 'bookmark');
  return undefined;
};

