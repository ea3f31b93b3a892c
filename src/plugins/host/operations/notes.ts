/** A plugin's notes and bookmarks, within its book scope. */
import { anchorText, type Book } from '../../../contracts/data.ts';
import type { Note, TextAnchor } from '../../../contracts/notes.ts';
import { isBookmark, type Bookmark } from '../../../contracts/progress.ts';
import { APP_NOTES_EDIT_SERVICE, READER_CONTEXT_SERVICE, READER_NOTES_EDIT_SERVICE } from '../../../contracts/reader-events.ts';
import { deleteNotebookNote, notebookNotes } from '../../../features/marks/marks.ts';
import { putEntity } from '../../../storage/facade.ts';
import { ANCHOR_MOVED_MESSAGE, accepted, noteAnchor } from '../../../../sdk/host-protocol.ts';
import { hostAccess, inDataScope } from '../access.ts';
import type { HostOperation, HostRequestContext } from '../request-context.ts';

const NOTE_STALE = '笔记已更新，请重新打开';

export const notesList: HostOperation<'notes:list'> = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  return notebookNotes(entities).filter((note) => inDataScope(context.plugin, note.bookId));
};

/** The plugin's anchor, when it still matches a chapter of the book; context kept only as texts. */
function storedAnchor(given: unknown, book: Book): TextAnchor {
  const { articleId, start, end, quote, target, prefix, suffix } = accepted(noteAnchor, given, ANCHOR_MOVED_MESSAGE);
  const chapter = book.articles.find((article) => article.id === articleId);
  if (!chapter) throw new Error(ANCHOR_MOVED_MESSAGE);
  const text = anchorText(chapter, target);
  // Offsets count UTF-16 units of the chapter text and end is exclusive: a quote of the first five
  // characters has start 0 and end 5. The slice must equal the quote, so an anchor taken from a
  // text that has since changed is refused instead of being stored at the wrong place.
  if (start < 0 || start >= end || end > text.length || text.slice(start, end) !== quote) throw new Error(ANCHOR_MOVED_MESSAGE);
  // Only a title anchor carries a target field; one into the body is stored without it.
  return { ...(target === 'title' ? { target } : {}), articleId: chapter.id, start, end, quote, prefix, suffix };
}

export const notesCreate: HostOperation<'notes:create'> = async (context, { bookId, anchor: given, text, clientId }) => {
  const access = hostAccess(context);
  let anchor: TextAnchor | undefined;
  if (bookId) {
    const book = await access.book(bookId);
    if (given !== undefined && given !== null) anchor = storedAnchor(given, book);
  } else if (!inDataScope(context.plugin, '')) {
    throw new Error('随笔未获授权');
  }
  // An anchor without a book cannot be checked against any chapter: it is dropped.
  const id = `plugin-note:${context.plugin.manifest.id}:${clientId ?? crypto.randomUUID()}`;
  // A repeated client id leads to the same note id, so sending the request twice gives back the
  // first note and writes nothing. Without a client id the random UUID makes each request a new
  // note.
  const existing = (await access.entities()).find((entity) => entity.id === id && entity.type === 'note') as Note | undefined;
  if (existing) {
    // A client id used again with another text or book is a conflict, not an update.
    if (existing.text !== text || existing.bookId !== bookId) throw new Error(NOTE_STALE);
    return existing;
  }
  // One clock reading fills both times. updatedAt doubles as the version that a later update or
  // removal has to quote.
  const now = Date.now();
  const note: Note = {
    id, type: 'note', bookId, ...(anchor ? { anchor } : {}), text, style: 'none', color: 'amber',
    origin: { pluginId: context.plugin.manifest.id }, createdAt: now, updatedAt: now,
  };
  // The plugin may have been stopped during the awaits above, so this is asked again right before
  // the write.
  context.assertLive();
  await putEntity(note);
  return note;
};

/** A stored note, else a mark's projection, that lies in the scope and still has the expected version. */
async function noteToChange(context: HostRequestContext, { id: wanted, expectedVersion }: { id: string; expectedVersion?: unknown }): Promise<Note> {
  const entities = await hostAccess(context).entities();
  const stored = entities.find((entity) => entity.type === 'note' && entity.id === wanted) as Note | undefined;
  const note = stored ?? notebookNotes(entities).find((candidate) => candidate.id === wanted);
  if (!note) throw new Error('笔记不存在');
  if (!inDataScope(context.plugin, note.bookId)) throw new Error('这条笔记未获授权');
  // The version is compared only after the scope test, so a note outside the scope gives the scope
  // error whatever version was sent.
  if (expectedVersion !== note.updatedAt) throw new Error(NOTE_STALE);
  context.assertLive();
  return note;
}

export const notesRemove: HostOperation<'notes:remove'> = async (context, payload) => {
  const note = await noteToChange(context, payload);
  await deleteNotebookNote(note);
  return note;
};

export const notesUpdate: HostOperation<'notes:update'> = async (context, payload) => {
  const note = await noteToChange(context, payload);
  const { text } = payload;
  // Virtual notes pass noteToChange and can be removed, but their text cannot be set here.
  if (note.virtual) throw new Error('请通过笔记编辑器为标记添加想法');
  // The rich content is left out because it would still hold the old wording beside the new plain
  // text.
  const { content: _content, ...plain } = note;
  // The version has to grow even when the clock stands still or runs back: with updatedAt 5000 and
  // a clock at 4000 the result is 5001, and a request still holding 5000 is stale.
  const updated: Note = { ...plain, text, updatedAt: Math.max(Date.now(), note.updatedAt + 1) };
  await putEntity(updated);
  return updated;
};

/** Opens the note in the reader's editor when the reader shows its book, else in the app's. */
export const notesEdit: HostOperation<'notes:edit'> = async (context, { id: wanted }) => {
  const note = notebookNotes(await hostAccess(context).entities()).find((candidate) => candidate.id === wanted);
  if (!note || !inDataScope(context.plugin, note.bookId)) throw new Error('笔记未获授权');
  const { services } = context.scope.registry;
  const shown = services.get(READER_CONTEXT_SERVICE)?.book?.id === note.bookId;
  const edit = services.get(shown ? READER_NOTES_EDIT_SERVICE : APP_NOTES_EDIT_SERVICE);
  if (typeof edit !== 'function') throw new Error('编辑器暂不可用');
  // The editor is started in a microtask and not awaited, so the request does not wait for the
  // user to finish, and an editor that throws or rejects does not fail it.
  void Promise.resolve().then(() => edit(note)).catch(() => undefined);
  return undefined;
};

export const bookmarksList: HostOperation<'bookmarks:list'> = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  return entities.filter((entity): entity is Bookmark => isBookmark(entity) && inDataScope(context.plugin, entity.bookId));
};

export const bookmarksRemove: HostOperation<'bookmarks:remove'> = async (context, { id, expectedVersion }) => {
  const bookmark = (await hostAccess(context).entities()).find((entity) => isBookmark(entity) && entity.id === id);
  // A missing bookmark and one outside the scope give the same message. isBookmark is asked again
  // to narrow the type, which the find above does not do.
  if (!bookmark || !isBookmark(bookmark) || !inDataScope(context.plugin, bookmark.bookId)) throw new Error('书签未获授权');
  if (bookmark.updatedAt !== expectedVersion) throw new Error('书签已更新');
  context.assertLive();
  // Storing null deletes the bookmark; id and type are passed separately because there is no
  // entity to read them from.
  await putEntity(null, bookmark.id, 'bookmark');
  return undefined;
};

