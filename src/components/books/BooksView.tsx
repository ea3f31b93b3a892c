/*
 * Draws the library shelf and keeps its filters, while opening, managing and importing are left to
 * the parent's callbacks. The books pass through a fixed chain: hidden or normal shelf, search,
 * tab, sort, and last a cut to the number of cards drawn so far. The search text exists twice, as
 * the draft in the dialog and as the applied query, and the shelf follows the query alone.
 * Progress records are turned into a map by book id once, and the tabs, the sort, the cards and
 * the continue card all read that map.
 */
import { useMemo, useState, type FormEvent } from 'react';
import type { Book } from '../../contracts/data.ts';
import { Choice, FilterChips, Icon, MenuActions, Presentation, useContributions } from '../ui/index.ts';
import { useDrawnInSteps } from '../ui/useDrawnInSteps.ts';
import { BookCover } from './BookCover.tsx';
import { shownTitle } from './damaged-book.ts';
import {
  booksOfTab,
  continueBook,
  matchingBooks,
  percent,
  progressByBook,
  readingState,
  SHELF_SORTS,
  SHELF_TABS,
  sortBooks,
  visibleBooks,
  type ShelfProgress,
  type ShelfSort,
  type ShelfTab,
} from './shelf.ts';
import { useCoverPress } from './useCoverPress.ts';
import './books.css';

/**
 * Entries contributed to the registry under this name make up the library menu; without any, its
 * button is not drawn.
 */
export const LIBRARY_MENU_SLOT = 'library.menu';

export interface BooksViewProps {
  books: Book[];
  /** Book records stored in a shape the shelf cannot read; each only opens its book page. */
  damaged?: Book[];
  /**
   * May hold several records for one book; the first of them decides its state and its place in
   * the sort.
   */
  progress: ShelfProgress[];
  /**
   * Disables both import buttons; books can still be opened and managed.
   */
  busy: boolean;
  onImport: () => void;
  onOpen: (book: Book) => void;
  onManage: (book: Book) => void;
  /**
   * Compared with each book's id. The match gets a status on its cover and a disabled button on
   * the continue card; the cover button itself is marked busy but not disabled.
   */
  openingId: string;
  /**
   * Shows the hidden books instead of the normal shelf, not in addition to it, and drops the
   * continue card and the import tile.
   */
  showHidden?: boolean;
}

/**
 * Tabs and sorts use their visible names as values, so a changed name also changes the state
 * value. Built once outside the component, the options stay the same arrays on each draw.
 */
const tabOptions = SHELF_TABS.map((tab) => ({ value: tab, label: tab }));
const sortOptions = SHELF_SORTS.map((sort) => ({ value: sort, label: sort }));

/** Cards drawn at first and added each time the end of the shelf comes near the screen. */
export const CARDS_PER_STEP = 60;

/** The library's start screen: the book to continue, the shelf with its filters, import and the library menu. */
export function BooksView({ books, damaged = [], progress, busy, onImport, onOpen, onManage, openingId, showHidden = false }: BooksViewProps) {
  const [tab, setTab] = useState<ShelfTab>('全部');
  const [sort, setSort] = useState<ShelfSort>('最近阅读');
  // The applied search, already trimmed; empty means no search.
  const [query, setQuery] = useState('');
  // The draft in the search dialog. It changes the count on the dialog's button, but the shelf
  // stays as it is until the form is submitted.
  const [typed, setTyped] = useState('');
  const [searching, setSearching] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState('');
  // Needed here just to know whether there are entries; MenuActions gets the slot name and draws
  // them itself.
  const menuActions = useContributions(LIBRARY_MENU_SLOT);
  // Called once for the whole shelf, since a hook cannot be called inside the list's loop;
  // pressOf(book) then gives each cover its handlers. A touch opens on release and a mouse on
  // click, while a long press or a right click manages.
  const pressOf = useCoverPress(onOpen, onManage);

  const byBook = useMemo(() => progressByBook(progress), [progress]);
  // The lists are worked out once per change of the library or the filters, not on every redraw of the App.
  const visible = useMemo(() => visibleBooks(books, showHidden), [books, showHidden]);
  // Searches what is visible, so a hidden book does not turn up on the normal shelf. It is kept
  // apart from the tab step because the summary counts matches over all tabs: with 红 applied it
  // says 2 even if the chosen tab shows one.
  const matching = useMemo(() => matchingBooks(visible, query), [visible, query]);
  const shown = useMemo(() => sortBooks(booksOfTab(matching, tab, byBook), sort, byBook), [matching, tab, sort, byBook]);
  // Chosen from the visible books, not from the shown ones, so changing the tab or the sort leaves
  // the card alone.
  const current = useMemo(() => (!showHidden && !query ? continueBook(visible, byBook) : undefined), [visible, byBook, showHidden, query]);
  // Trims like applySearch does, so the number on the button is the one the summary shows after
  // submitting.
  const typedCount = useMemo(() => matchingBooks(visible, typed.trim()).length, [visible, typed]);
  // A large library is drawn a step at a time, so the shelf shows at once whatever the number of books.
  const { drawn, end: shelfEnd } = useDrawnInSteps(CARDS_PER_STEP, shown.length, [tab, sort, query, showHidden], '800px');
  // The damaged books and the import tile wait for this, because they belong after the last card.
  // With 150 books the first 60 cards are followed by the end marker instead; a shelf of 60 or
  // fewer has its tiles at once.
  const allDrawn = shown.length <= drawn;

  const openSearch = () => {
    // Starts from the applied search, which discards a draft left behind when the dialog was
    // closed without submitting.
    setTyped(query);
    setSearching(true);
  };
  const applySearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The count on the button ignores tabs, so a tab chosen earlier could hide some of the
    // promised books. With 未读 still chosen, '查看 2 本书' might lead to a single card.
    setTab('全部');
    // Text of nothing but spaces becomes empty here, so submitting it removes the search.
    setQuery(typed.trim());
    setSearching(false);
  };

  return (
    <section className="books-view">
      <header className="shelf-header">
        <h1 className="visually-hidden">书架</h1>
        <div className="shelf-actions">
          <button type="button" className="icon-button" aria-label="查找书籍" title="查找书籍" onClick={openSearch}>
            <Icon name="search" />
          </button>
          {menuActions.length > 0 ? (
            <button type="button" className="icon-button" aria-label="书架更多操作" title="书架更多操作" onClick={() => setMenuOpen(true)}>
              <Icon name="more" />
            </button>
          ) : null}
          <button type="button" className="shelf-import" disabled={busy} onClick={onImport}>
            <Icon name="plus" />
            <span>{busy ? '导入中…' : '导入'}</span>
          </button>
        </div>
      </header>

      {error ? <p className="shelf-error" role="alert">{error}</p> : null}

      {current ? <ContinueCard book={current} record={byBook.get(current.id)} opening={openingId === current.id} onOpen={onOpen} /> : null}

      <div className="shelf-tools">
        <FilterChips label="阅读状态" value={tab} options={tabOptions} onChange={setTab} />
        <Choice label="排序" value={sort} options={sortOptions} onChange={setSort} />
      </div>

      {query ? (
        <div className="shelf-summary">
          <span>{`${query} · ${matching.length} 本`}</span>
          <button type="button" className="icon-button" aria-label="清除书架筛选" title="清除书架筛选" onClick={() => setQuery('')}>
            <Icon name="close" size={16} />
          </button>
        </div>
      ) : null}

      <ul className="shelf-grid">
        {shown.slice(0, drawn).map((book) => {
          const opening = openingId === book.id;
          const record = byBook.get(book.id);
          const state = readingState(record);
          // The percentage appears for a book in reading: a ratio of 0.42 gives '42%'. A finished
          // book shows words instead, whatever its ratio.
          const stateText = state === 'read' ? '已读完' : state === 'reading' ? `${percent(record?.ratio ?? 0)}%` : '未读';
          return (
            <li key={book.id} className="shelf-book">
              <button type="button" className="shelf-cover" aria-label={`打开${book.title}`} aria-busy={opening || undefined} {...pressOf(book)}>
                <BookCover book={book} />
                {opening ? <span className="shelf-opening" role="status">正在打开</span> : null}
              </button>
              <div className="shelf-book-text">
                <h3>{book.title}</h3>
                <p>{`${book.articles.length} 篇 · ${stateText}`}</p>
              </div>
              <button type="button" className="icon-button shelf-manage" aria-label={`管理${book.title}`} title="管理" onClick={() => onManage(book)}>
                <Icon name="more" />
              </button>
            </li>
          );
        })}
        {allDrawn ? null : <li ref={shelfEnd} className="shelf-more" aria-hidden="true" />}
        {query || !allDrawn ? null : visibleBooks(damaged, showHidden).map((book) => (
          <li key={book.id} className="shelf-book shelf-damaged">
            <button type="button" className="shelf-damaged-tile" aria-label={`管理${shownTitle(book)}`} onClick={() => onManage(book)}>
              <Icon name="trash" size={24} />
              <span>{shownTitle(book)}</span>
              <small>内容已损坏</small>
            </button>
          </li>
        ))}
        {!showHidden && !query && allDrawn ? (
          <li className="shelf-book">
            <button type="button" className="shelf-import-tile" onClick={onImport} disabled={busy}>
              <Icon name="plus" size={28} />
              <span>导入</span>
              <small>文件 · 电子书 · 文档</small>
            </button>
          </li>
        ) : null}
      </ul>

      {menuOpen ? (
        <Presentation title="书架" className="library-menu" onClose={() => setMenuOpen(false)}>
          <div className="menu-list" role="menu">
            <MenuActions slot={LIBRARY_MENU_SLOT} onRun={() => setMenuOpen(false)} onError={setError} />
          </div>
        </Presentation>
      ) : null}

      {searching ? (
        <Presentation title="查找书籍" onClose={() => setSearching(false)}>
          <SearchForm typed={typed} count={typedCount} onTyped={setTyped} onSubmit={applySearch} />
        </Presentation>
      ) : null}
    </section>
  );
}

/**
 * Offers the book on a plain button, without the press handling of the shelf covers. The cover
 * beside it is decoration and hidden from screen readers, which already get the title from the
 * heading.
 */
function ContinueCard({ book, record, opening, onOpen }: { book: Book; record: ShelfProgress | undefined; opening: boolean; onOpen: (book: Book) => void }) {
  // With a record this is the title of the chapter last read. If the book no longer has a chapter
  // with that id, the line is left out; the description stands in only when there is no record at
  // all.
  const chapter = record ? book.articles.find((article) => article.id === record.articleId)?.title : book.description;
  // Used for both the text and the width of the bar. Without a record the bar is empty and the
  // text says 未读 rather than 0%.
  const ratio = record ? percent(record.ratio) : 0;
  return (
    <article className="continue-card">
      <div className="continue-text">
        <h2>{book.title}</h2>
        {chapter ? <p className="continue-chapter">{chapter}</p> : null}
        <div className="continue-progress">
          <span>{record ? `${ratio}%` : '未读'}</span>
          <span className="continue-bar" aria-hidden="true"><span style={{ width: `${ratio}%` }} /></span>
        </div>
        <button type="button" className="primary-button" disabled={opening} onClick={() => onOpen(book)}>
          <span>{opening ? '正在打开' : '继续阅读'}</span>
          <Icon name="arrow" />
        </button>
      </div>
      <div className="continue-cover" aria-hidden="true">
        <BookCover book={book} />
      </div>
    </article>
  );
}

/**
 * Holds no text of its own: each keystroke goes up through onTyped and comes back with a new
 * count. Enter submits just like the button, while 清空 has type button, so it empties the draft
 * without submitting the form.
 */
function SearchForm({ typed, count, onTyped, onSubmit }: { typed: string; count: number; onTyped: (text: string) => void; onSubmit: (event: FormEvent) => void }) {
  return (
    <form className="shelf-search" onSubmit={onSubmit}>
      <label className="shelf-search-field">
        <Icon name="search" />
        <input data-autofocus type="search" aria-label="筛选书架" placeholder="书名或作者" value={typed} onChange={(event) => onTyped(event.target.value)} />
      </label>
      <div className="shelf-search-actions">
        <button type="button" className="text-button" onClick={() => onTyped('')}>清空</button>
        <button type="submit" className="primary-button">{`查看 ${count} 本书`}</button>
      </div>
    </form>
  );
}
