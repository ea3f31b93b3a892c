/*
 * Keeps the state behind one book's page and returns what the shell renders for it: the panels,
 * and the download dialog on its own. The managed book, the overview and the download target are
 * stored as copies but looked up again in the library by id on each render, so the copy only
 * matters once the library no longer lists the book. Actions on the page either open another panel
 * or write through the services, and report a failure as a toast. Once the reader shows a book,
 * the page is dismissed and nothing is drawn.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isBook, uid, type Book } from '../../contracts/data.ts';
import { isDamagedBook } from '../../contracts/record-shape.ts';
import type { Note, TextAnchor } from '../../contracts/notes.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { trashBooks } from '../../features/trash/trash-books.ts';
import { BookEditForm, type BookDetails } from '../books/BookEditForm.tsx';
import { BookPage, DamagedBookPage, type BookActionId } from '../books/BookPage.tsx';
import { shownTitle } from '../books/damaged-book.ts';
import { ALL_CATEGORIES } from '../books/book-page.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Presentation } from '../ui/index.ts';
import { PanelView } from './PanelView.tsx';
import { messageOr } from '../../core/error-message.ts';
import { BOOK_OVERVIEW_VIEW, DOWNLOAD_VIEW } from '../../contracts/services.ts';

/**
 * Holds the draft with the book's id instead of its record, so that saving can look up the record
 * as it stands by then.
 */
interface EditedBook {
  id: string;
  details: BookDetails;
}

export interface BookPageOptions {
  services: ShellServices;
  /** Every book of the library, hidden ones too. */
  books: readonly Book[];
  toast: (text: string) => void;
  openBook: (book: Book, articleId?: string, anchor?: TextAnchor) => Promise<void>;
  abortOpening: () => void;
  onEditNote: (note: Note, bookId: string) => void;
  /** Whether the reader shows a book; a finished opening closes the page. */
  readerOpen: boolean;
}

function detailsOf(book: Book): BookDetails {
  // A book without a cover yields details with no `cover` key at all, not one set to undefined.
  return { title: book.title, author: book.author, description: book.description, ...(book.cover ? { cover: book.cover } : {}) };
}

/** A new, unsaved note holding the overview's text. */
function overviewNote(bookId: string, text: string): Note {
  // Taken once, so that `createdAt` and `updatedAt` are equal on a new note.
  const now = Date.now();
  return { id: uid(), type: 'note', bookId, text, style: 'none', color: 'amber', virtual: true, createdAt: now, updatedAt: now };
}

/**
 * The book page with its actions menu, edit form, overview and download dialog. Every write takes
 * the library's current record of the book, so that chapters downloaded or synced since the page
 * opened are never overwritten by the copy the page started with.
 */
/** The stored book of `id`, with its text (none for ""). */
function useStoredText(services: BookPageOptions['services'], id: string): Book | undefined {
  const [stored, setStored] = useState<Book | undefined>(undefined);
  useEffect(() => {
    // An empty id starts no read and leaves the earlier record in state; the return below hides
    // it.
    if (!id) return;
    let live = true;
    services.getEntity(id).then((record) => {
      // `live` drops an answer that arrives after the id changed or the component left. A failed
      // read is ignored, and so is a record that is not a book.
      if (live && isBook(record)) setStored(record);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [services, id]);
  // After a change from one id to another this can still be the previous book until the new read
  // ends, which is why the caller compares ids before using it.
  return id ? stored : undefined;
}

export function useBookPage({ services, books, toast, openBook, abortOpening, onEditNote, readerOpen }: BookPageOptions) {
  const [managed, setManaged] = useState<Book | null>(null);
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [search, setSearch] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [edited, setEdited] = useState<EditedBook | null>(null);
  const [overview, setOverview] = useState<Book | null>(null);
  const [downloadTarget, setDownloadTarget] = useState<Book | null>(null);
  const [trashing, setTrashing] = useState(false);
  const library = useRef(books);
  // Updated on every render, so handlers that run later read the newest list and not the one they
  // were created with.
  library.current = books;

  // Falls back to the given copy when the library no longer has the book.
  const currentOf = useCallback((book: Book) => library.current.find((candidate) => candidate.id === book.id) ?? book, []);

  const manage = useCallback((book: Book) => {
    setManaged(book);
    setMenuOpen(false);
    // Category and search start afresh, so a filter set for one book does not carry over to the
    // next.
    setCategory(ALL_CATEGORIES);
    setSearch('');
  }, []);

  // Leaves a running opening alone, unlike `close`, and does not reset the category, since
  // `manage` does that for the next book.
  const dismiss = useCallback(() => {
    setManaged(null);
    setMenuOpen(false);
    setSearch('');
  }, []);

  const close = useCallback(() => {
    // Closing the page by hand also gives up an opening started from it; otherwise the reader
    // could still appear afterwards.
    abortOpening();
    dismiss();
  }, [abortOpening, dismiss]);

  // A book that reached the reader leaves its page behind.
  useEffect(() => {
    if (readerOpen) dismiss();
  }, [readerOpen, dismiss]);

  const toggleHidden = async (book: Book) => {
    const record = currentOf(book);
    try {
      await services.putEntity({ ...record, hidden: !record.hidden, updatedAt: Date.now() });
      // `record` is the state before the write: a book that was hidden has just become visible,
      // hence the first text.
      toast(record.hidden ? '已从书架显示' : '已从书架隐藏');
      dismiss();
    } catch (error) {
      toast(messageOr(error, '操作未完成'));
    }
  };

  const moveToTrash = async (book: Book) => {
    const record = currentOf(book);
    if (!window.confirm(`将《${shownTitle(record)}》移到回收站？`)) return;
    // Remembered before the asynchronous work begins, so that `assertLive` can tell whether the
    // account has changed since the user confirmed.
    const account = services.accountScope();
    setTrashing(true);
    try {
      await trashBooks([record.id], {
        shown: [record],
        assertLive: () => {
          if (services.accountScope() !== account) throw new Error('账号已切换');
        },
      }, services);
      dismiss();
      toast('已移到回收站');
    } catch (error) {
      toast(messageOr(error, '操作未完成'));
    } finally {
      // Runs on failure too, so the page does not stay busy after an error.
      setTrashing(false);
    }
  };

  // The last branch takes every action not named before it, so a new action id needs its own
  // branch or it moves the book to the trash.
  const runAction = (book: Book, action: BookActionId) => {
    if (action === 'edit') setEdited({ id: book.id, details: detailsOf(currentOf(book)) });
    else if (action === 'download') setDownloadTarget(currentOf(book));
    else if (action === 'visibility') void toggleHidden(book);
    else void moveToTrash(book);
  };

  const saveEdit = async (target: EditedBook) => {
    // The page's own copy stands in only if it is the same book as the one being edited.
    const fallback = managed && managed.id === target.id ? managed : undefined;
    const record = library.current.find((candidate) => candidate.id === target.id) ?? fallback;
    // With neither a library record nor a page copy there is nothing to merge into; no write
    // happens and the form stays open.
    if (!record) return;
    // The old cover is taken out first because spreading details without a `cover` key would keep
    // it: a record with cover A and a draft without one must end up with none.
    const { cover: _cover, ...withoutCover } = record;
    const saved: Book = { ...withoutCover, ...target.details, title: target.details.title.trim(), updatedAt: Date.now() };
    try {
      await services.putEntity(saved);
      // Checked against the state at this moment, as the user may have moved to another book
      // during the write. The form closes only after success, so a failed save keeps the draft.
      setManaged((shown) => (shown && shown.id === saved.id ? saved : shown));
      setEdited(null);
    } catch (error) {
      toast(messageOr(error, '操作未完成'));
    }
  };

  // Looked up on each render, so a library change shows on the open page without touching
  // `managed`.
  const shown = managed ? currentOf(managed) : null;
  // The stored text is read only for an outline book with a search typed in; in the other cases
  // the id is '' and no read starts.
  const texts = useStoredText(services, shown?.outline && search !== '' ? shown.id : '');
  const overviewBook = overview ? currentOf(overview) : null;

  // Hiding the panels does not clear `edited` or `overview`; only the page's own state is reset
  // when the reader opens.
  const panels: ReactNode = readerOpen ? null : (
    <>
      {shown && isDamagedBook(shown) ? (
        <DamagedBookPage book={shown} busy={trashing} onTrash={() => void moveToTrash(shown)} onClose={close} />
      ) : shown ? (
        <BookPage
          book={shown}
          texts={texts?.id === shown.id ? texts : undefined}
          category={category}
          search={search}
          menuOpen={menuOpen}
          busy={trashing}
          onCategory={setCategory}
          onSearch={setSearch}
          onMenu={setMenuOpen}
          onRead={() => void openBook(shown)}
          onOverview={() => setOverview(shown)}
          onArticle={(article) => void openBook(shown, article.id)}
          onAction={(action) => runAction(shown, action)}
          onClose={close}
        />
      ) : null}
      {edited ? (
        <BookEditForm
          details={edited.details}
          onChange={(details) => setEdited((current) => (current ? { ...current, details } : current))}
          onSave={() => saveEdit(edited)}
          onClose={() => setEdited(null)}
          toast={toast}
        />
      ) : null}
      {overviewBook ? (
        <Presentation kind="page" title="书籍概览" onClose={() => setOverview(null)}>
          <ServiceView
            service={BOOK_OVERVIEW_VIEW}
            book={overviewBook}
            article={overviewBook.articles[0]}
            active
            onLocate={(passage: { articleId: string }) => {
              // The overview is closed before the passage's chapter is opened, so it no longer
              // covers the page while that loads.
              setOverview(null);
              void openBook(overviewBook, passage.articleId);
            }}
            onSave={(text: string) => onEditNote(overviewNote(overviewBook.id, text), overviewBook.id)}
          />
        </Presentation>
      ) : null}
    </>
  );

  // Returned apart from the panels and independent of the managed book, so dismissing the page
  // leaves the dialog open.
  const download: ReactNode = !readerOpen && downloadTarget ? (
    <PanelView service={DOWNLOAD_VIEW} title="下载书籍" book={currentOf(downloadTarget)} onClose={() => setDownloadTarget(null)} />
  ) : null;

  return { manage, clearSearch: useCallback(() => setSearch(''), []), panels, download };
}
