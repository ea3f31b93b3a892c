/*
 * Shows notes as cards under tabs, with filters for essays, a separate list for bookmarks and a
 * read-only page for notes other than essays. Nothing from the props is copied into state: actions
 * write to storage or call the parent's handlers, and the lists change when new props arrive. An
 * open detail page is held as an id and looked up in the current notes, so it follows changes to
 * its note and disappears along with it. Cards and detail page share one row of actions and differ
 * only in what they pass for leaving and for a finished deletion.
 */
import { useDeferredValue, useMemo, useState } from 'react';
import type { Book, Entity } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { isBookmark, type Bookmark } from '../../contracts/progress.ts';
import { hasNoteContent, isEssay, noteCoverImage } from '../../core/note-data.ts';
import { deleteNotebookNote } from '../../features/marks/marks.ts';
import { noteHtml, sanitizeNoteHtml } from '../../features/notes/note-content.ts';
import { putEntity } from '../../storage/facade.ts';
import { Choice, Icon, Presentation } from '../ui/index.ts';
import { useDrawnInSteps } from '../ui/useDrawnInSteps.ts';
import { NOTE_TABS, displayTitle, essayFolders, notePlace, previewText, readsOn, tabNotes, type NotePlace, type NoteTab } from './notes-list.ts';
import { dateText } from '../../core/date-text.ts';
import './notes.css';

export interface NotesViewProps {
  notes: Note[];
  books: Book[];
  entities: Entity[];
  onOpen: (book: Book, articleId?: string) => void;
  /** With no arguments it starts a new essay. */
  onEdit: (note?: Note, bookId?: string) => void;
  onShare: (note: Note) => void;
  /**
   * The button in the page head passes no ids, while a note's own download button passes just that
   * note's id.
   */
  onTransfer: (noteIds?: string[]) => void;
}

/** Cards drawn at first and added each time the end of the list comes into view. */
const CARDS_PER_STEP = 60;

/**
 * A tab missing here gets the text for thoughts, which is the fallback where this is read. The
 * bookmarks tab does not come here at all, as its list has its own empty message.
 */
const EMPTY_TEXTS: Partial<Record<NoteTab, string>> = { 随笔: '还没有随笔', 高光: '阅读时选中文字，就能留下高光' };

function noteDate(time: number): string {
  return dateText(time);
}

interface NoteActionsProps {
  note: Note;
  place: NotePlace;
  /** Runs before an action that leaves the detail page. */
  leave: () => void;
  /**
   * Runs only once a deletion has succeeded, not after a refused question or a failed write.
   */
  onDeleted: () => void;
  view: NotesViewProps;
}

/**
 * Each action that hands the note to the parent calls leave first, so the detail page is closed by
 * the time the editor, the book or the share view is asked for. The way back to the text needs an
 * anchor as well as a book and chapter that were found; a note whose book is gone loses that
 * button. Sharing is disabled for a note with neither an anchor nor content.
 */
function NoteActions({ note, place, leave, onDeleted, view }: NoteActionsProps) {
  const essay = isEssay(note);
  const book = place.book;
  const article = place.article;
  // Deletion does not call leave, because the page should close only on success. On a card
  // onDeleted does nothing, since the card goes when the notes prop changes; on the detail page it
  // closes the page.
  const remove = () => {
    if (!window.confirm('删除这条笔记和标记？')) return;
    // A failed deletion leaves the detail page open.
    deleteNotebookNote(note).then(onDeleted, () => undefined);
  };
  return (
    <div className="note-actions">
      <button type="button" className="icon-button" aria-label={essay ? '编辑随笔' : '编辑想法'} title="编辑" onClick={() => { leave(); view.onEdit(note, note.bookId); }}>
        <Icon name="edit" size={18} />
      </button>
      {note.anchor && book && article ? (
        <button type="button" className="icon-button" aria-label="回到原文" title="回到原文" onClick={() => { leave(); view.onOpen(book, article.id); }}>
          <Icon name="book" size={18} />
        </button>
      ) : null}
      <button type="button" className="icon-button" aria-label="分享笔记" title="分享笔记" disabled={!note.anchor && !hasNoteContent(note)} onClick={() => { leave(); view.onShare(note); }}>
        <Icon name="share" size={18} />
      </button>
      <button type="button" className="icon-button" aria-label="下载笔记" title="下载笔记" onClick={() => { leave(); view.onTransfer([note.id]); }}>
        <Icon name="download" size={18} />
      </button>
      <button type="button" className="icon-button" aria-label="删除笔记" title="删除笔记" onClick={remove}>
        <Icon name="trash" size={18} />
      </button>
    </div>
  );
}

/**
 * The star and the conflict mark ask for exactly true, so a missing field or another truthy value
 * shows neither.
 */
function SourceLine({ note, title }: { note: Note; title: string }) {
  return (
    <span className="note-card-source">
      {note.pinned === true ? <Icon name="star" size={14} /> : null}
      {note.conflict === true ? '另一台设备的版本 · ' : ''}
      {title}
    </span>
  );
}

/** The notes page: notes by kind in cards, essay filters, a read-only detail page and the bookmarks. */
export function NotesView(props: NotesViewProps) {
  const { onOpen, onEdit, onTransfer } = props;
  // Drawn at low priority: a run of writes (an import) redraws the list without holding up the writes.
  const notes = useDeferredValue(props.notes);
  const books = useDeferredValue(props.books);
  const entities = useDeferredValue(props.entities);
  const [tab, setTab] = useState<NoteTab>('全部');
  const [detailId, setDetailId] = useState<string | null>(null);
  // The empty string stands for every category, the same value the first option of the menu
  // carries. Changing tabs resets neither this nor the star, so both are still set on coming back
  // to the essays.
  const [folder, setFolder] = useState('');
  const [starred, setStarred] = useState(false);

  // Every card drawn looks up its book, so an index by id saves a search through all books for
  // each of them.
  const bookIndex = useMemo(() => new Map(books.map((book) => [book.id, book])), [books]);
  // The lists here and below are worked out only for the tab that shows them and are empty
  // otherwise, which spares a hidden list the work at each change of notes.
  const shown = useMemo(() => (tab === '书签' ? [] : tabNotes(notes, tab, { folder, starred })), [notes, tab, folder, starred]);
  // Taken from all notes rather than from the filtered ones; otherwise choosing one category would
  // remove the others from the menu.
  const folders = useMemo(() => (tab === '随笔' ? essayFolders(notes) : []), [notes, tab]);
  const bookmarks = useMemo(() => (tab === '书签' ? entities.filter(isBookmark) : []), [entities, tab]);
  // Undefined when nothing is open and also when the opened note is no longer in the list; either
  // way no page is drawn.
  const detail = detailId === null ? undefined : notes.find((note) => note.id === detailId);
  // A long list is drawn a step at a time, so the page shows at once whatever the number of notes.
  const { drawn, end: listEnd } = useDrawnInSteps(CARDS_PER_STEP, shown.length, [tab, folder, starred], '600px');

  // Essays skip the read-only page and go straight to the editor. Other notes open in the detail
  // page, where editing is one of the actions.
  const openCard = (note: Note) => {
    if (isEssay(note)) onEdit(note, note.bookId);
    else setDetailId(note.id);
  };

  return (
    <div className="notes-view">
      <header className="notes-head">
        <h1 className="visually-hidden">笔记</h1>
        <div className="notes-tabs" role="tablist" aria-label="笔记分类">
          {NOTE_TABS.map((name) => (
            <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? 'notes-tab active' : 'notes-tab'} onClick={() => setTab(name)}>
              {name}
            </button>
          ))}
        </div>
        <div className="notes-head-actions">
          <button type="button" className="text-button" onClick={() => onTransfer()}>
            <Icon name="download" size={16} />
            <span>笔记导入导出</span>
          </button>
          <button type="button" className="text-button" onClick={() => onEdit()}>
            <Icon name="plus" size={16} />
            <span>写随笔</span>
          </button>
        </div>
      </header>

      {tab === '随笔' ? (
        <div className="notes-filters">
          <Choice label="筛选便签分类" value={folder} options={[{ value: '', label: '全部便签' }, ...folders.map((name) => ({ value: name, label: name }))]} onChange={setFolder} />
          <button type="button" className={starred ? 'chip selected' : 'chip'} aria-pressed={starred} onClick={() => setStarred((on) => !on)}>
            <Icon name="star" size={14} />
            <span>收藏</span>
          </button>
        </div>
      ) : null}

      {tab === '书签' ? (
        <BookmarkList bookmarks={bookmarks} books={bookIndex} onOpen={onOpen} />
      ) : shown.length === 0 ? (
        <p className="empty notes-empty">{EMPTY_TEXTS[tab] ?? '阅读时选中文字，就能写下想法'}</p>
      ) : (
        <ul className="notes-grid">
          {shown.slice(0, drawn).map((note) => {
            // Runs for the drawn part of the list only: with 130 notes, the first 60 cards at the
            // start. The place is found once per card and serves both the title and the actions.
            const place = notePlace(note, bookIndex);
            const title = displayTitle(note, place);
            const cover = noteCoverImage(note);
            return (
              <li key={note.id} className="note-card">
                <button type="button" className="note-card-main" aria-label={`${isEssay(note) ? '编辑随笔：' : '查看笔记：'}${title}`} onClick={() => openCard(note)}>
                  <SourceLine note={note} title={title} />
                  {note.anchor ? <span className="note-card-quote">{previewText(note.anchor.quote ?? '')}</span> : null}
                  {note.text ? <span className="note-card-text">{previewText(note.text)}</span> : null}
                  {cover ? <img className="note-card-cover" src={cover} alt="便签图片" /> : null}
                  {readsOn(note) ? <span className="note-card-more">阅读全文</span> : null}
                </button>
                <footer className="note-card-foot">
                  <time>{noteDate(note.updatedAt)}</time>
                  <NoteActions note={note} place={place} leave={() => setDetailId(null)} onDeleted={() => undefined} view={props} />
                </footer>
              </li>
            );
          })}
          {shown.length > drawn ? <li ref={listEnd} className="notes-more" aria-hidden="true" /> : null}
        </ul>
      )}

      {detail ? <NoteDetail note={detail} place={notePlace(detail, bookIndex)} onClose={() => setDetailId(null)} view={props} /> : null}
    </div>
  );
}

/**
 * Closing serves as both leave and onDeleted here, so an action that goes elsewhere closes the
 * page at once and a deletion closes it after succeeding. React inserts the HTML without escaping
 * it, so a stored body must pass through sanitizeNoteHtml first. If a note has stored content
 * whose html is not a string, the body is empty; its plain text is not used instead.
 */
function NoteDetail({ note, place, onClose, view }: { note: Note; place: NotePlace; onClose: () => void; view: NotesViewProps }) {
  // A stored body is sanitised where it is shown; a plain text is read as Markdown.
  const html = note.content ? sanitizeNoteHtml(typeof note.content.html === 'string' ? note.content.html : '') : noteHtml({ text: note.text });
  return (
    <Presentation kind="page" wide title={displayTitle(note, place)} className="note-detail" onClose={onClose}>
      {note.anchor ? <blockquote className="note-detail-quote">{note.anchor.quote}</blockquote> : null}
      <div className="note-detail-body note-rich" dangerouslySetInnerHTML={{ __html: html }} />
      <footer className="note-card-foot">
        <time>{noteDate(note.updatedAt)}</time>
        <NoteActions note={note} place={place} leave={onClose} onDeleted={onClose} view={view} />
      </footer>
    </Presentation>
  );
}

/**
 * Deleting asks no question and changes nothing here: the card goes when the entities prop no
 * longer holds the bookmark. A failed write is ignored, and the card simply stays.
 */
function BookmarkList({ bookmarks, books, onOpen }: { bookmarks: Bookmark[]; books: ReadonlyMap<string, Book>; onOpen: NotesViewProps['onOpen'] }) {
  if (bookmarks.length === 0) return <p className="empty notes-empty">还没有书签</p>;
  return (
    <ul className="notes-grid">
      {bookmarks.map((bookmark) => (
        <li key={bookmark.id} className="note-card bookmark-card">
          <div className="bookmark-card-head">
            <Icon name="bookmark" size={18} />
            <h3>{bookmark.title}</h3>
          </div>
          <footer className="note-card-foot">
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // A bookmark can outlive its book. It is still listed and can be deleted, but the
                // button back to the text then does nothing.
                const book = books.get(bookmark.bookId);
                if (book) onOpen(book, bookmark.articleId);
              }}
            >
              回到原文
            </button>
            <button type="button" className="text-button" onClick={() => void putEntity(null, bookmark.id, 'bookmark').catch(() => undefined)}>删除书签</button>
          </footer>
        </li>
      ))}
    </ul>
  );
}
