/*
 * Draws the page of one readable book, and a much smaller page for a damaged one. Neither
 * component keeps state: category, search text and menu state come in as props, and each change
 * goes out through a callback, so the page changes when the parent passes new values. The chips
 * and the chapter list are worked out from the book by the helpers in book-page.ts. One list of
 * actions is drawn twice, as icon buttons and as menu entries, and both report the action's id to
 * the same callback.
 */
import { useMemo } from 'react';
import type { Article, Book } from '../../contracts/data.ts';
import { FilterChips, Icon, Presentation, type IconName } from '../ui/index.ts';
import { BookCover } from './BookCover.tsx';
import { DAMAGED_BOOK_TEXT, shownTitle } from './damaged-book.ts';
import { articleCategories, articleExcerpt, matchingArticles } from './book-page.ts';
import './book-page.css';

export type BookActionId = 'edit' | 'download' | 'visibility' | 'trash';

export interface BookAction {
  id: BookActionId;
  icon: IconName;
  label: string;
}

/** The four book actions, in the order the page and its menu show them. */
export function bookActions(book: Pick<Book, 'hidden'>): BookAction[] {
  // The visibility entry names the change it makes, not the present state: a hidden book gets
  // '从书架显示', a shown one '隐藏这本书'. The id is the same for both, so whoever receives it has to read
  // book.hidden to know the direction.
  return [
    { id: 'edit', icon: 'edit', label: '编辑文集' },
    { id: 'download', icon: 'download', label: '下载书籍' },
    book.hidden ? { id: 'visibility', icon: 'eye', label: '从书架显示' } : { id: 'visibility', icon: 'eye-off', label: '隐藏这本书' },
    { id: 'trash', icon: 'trash', label: '移到回收站' },
  ];
}

export interface BookPageProps {
  book: Book;
  /** The stored book with its text, for the chapter search when `book` is a list entry. */
  texts?: Book;
  /**
   * Compared exactly with each chapter's category; '全部' lets all chapters through, and a category
   * that no chapter has gives an empty list.
   */
  category: string;
  /**
   * The raw text of the search field. It is matched as typed, so upper and lower case differ and a
   * trailing space counts.
   */
  search: string;
  menuOpen: boolean;
  /**
   * Disables the four actions in both places where they are drawn; reading, the overview, the
   * chapters and the menu button stay usable.
   */
  busy: boolean;
  onCategory: (category: string) => void;
  onSearch: (text: string) => void;
  onMenu: (open: boolean) => void;
  onRead: () => void;
  onOverview: () => void;
  onArticle: (article: Article) => void;
  onAction: (action: BookActionId) => void;
  onClose: () => void;
}

/** A book's own page: its description, reading and overview buttons, actions and the chapter list. */
export function BookPage({ book, texts, category, search, menuOpen, busy, onCategory, onSearch, onMenu, onRead, onOverview, onArticle, onAction, onClose }: BookPageProps) {
  const actions = bookActions(book);
  // The list starts with '全部' even when no chapter has a category, so a length of 1 means there is
  // nothing to choose and the chips are left out.
  const chips = useMemo(() => articleCategories(book).map((value) => ({ value, label: value })), [book]);
  // A search goes through the text of the chapters, so the result is kept across redraws that
  // change only menuOpen or busy. The matches are entries of `book`, even when their text was
  // looked up in `texts`, and those entries are what onArticle receives.
  const articles = useMemo(() => matchingArticles(book, category, search, texts), [book, category, search, texts]);
  // Empty parts are dropped before joining, so no separator is left hanging: three chapters give
  // '鲁迅 · 3 篇' with an author and '3 篇' without one.
  const byline = [book.author, `${book.articles.length} 篇`].filter(Boolean).join(' · ');

  return (
    <Presentation kind="page" wide title={book.title} className="book-page" onClose={onClose}>
      <header className="book-page-head">
        <div className="book-page-cover" aria-hidden="true">
          <BookCover book={book} />
        </div>
        <div className="book-page-text">
          {book.description ? <p className="book-page-description">{book.description}</p> : null}
          <p className="book-page-byline">{byline}</p>
        </div>
      </header>

      <div className="book-page-buttons">
        <button type="button" className="primary-button" onClick={onRead}>
          <span>阅读</span>
          <Icon name="arrow" />
        </button>
        <button type="button" className="secondary-button" onClick={onOverview}>概览</button>
        <span className="book-page-actions">
          {actions.map((action) => (
            <button key={action.id} type="button" className="icon-button" aria-label={action.label} title={action.label} disabled={busy} onClick={() => onAction(action.id)}>
              <Icon name={action.icon} />
            </button>
          ))}
          <button type="button" className="icon-button" aria-label="书籍操作" title="书籍操作" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => onMenu(true)}>
            <Icon name="more" />
          </button>
        </span>
      </div>

      <div className="book-page-filters">
        <label className="book-page-search">
          <Icon name="search" />
          <input type="search" aria-label="找一篇文章" placeholder="找一篇文章" value={search} onChange={(event) => onSearch(event.target.value)} />
        </label>
        {chips.length > 1 ? <FilterChips label="分类" value={category} options={chips} onChange={onCategory} /> : null}
      </div>

      {articles.length === 0 ? <p className="empty">没有找到文章。</p> : (
        <ul className="book-page-articles">
          {articles.map((article) => {
            // Read from the entry in `book`, not from `texts`: a list entry without paragraphs
            // shows its stored excerpt or no excerpt line at all.
            const excerpt = articleExcerpt(article);
            const meta = [article.category, article.date].filter(Boolean).join(' · ');
            return (
              <li key={article.id}>
                <button type="button" className="book-page-article" onClick={() => onArticle(article)}>
                  <span className="book-page-article-text">
                    {meta ? <small>{meta}</small> : null}
                    <strong>{article.title}</strong>
                    {excerpt ? <span>{excerpt}</span> : null}
                  </span>
                  <Icon name="arrow" />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {menuOpen ? (
        <Presentation title="书籍操作" onClose={() => onMenu(false)}>
          <div className="menu-list" role="menu">
            {actions.map((action) => (
              <button
                key={action.id}
                type="button"
                role="menuitem"
                className="menu-action"
                disabled={busy}
                onClick={() => {
                  // The close request goes out before the action, so a handler that reopens the
                  // menu or shows something else has the last word.
                  onMenu(false);
                  onAction(action.id);
                }}
              >
                <Icon name={action.icon} />
                <span>{action.label}</span>
              </button>
            ))}
          </div>
        </Presentation>
      ) : null}
    </Presentation>
  );
}

export interface DamagedBookPageProps {
  book: Book;
  busy: boolean;
  onTrash: () => void;
  onClose: () => void;
}

/** The page of a book stored in a shape that cannot be read: it says so and offers the trash. */
export function DamagedBookPage({ book, busy, onTrash, onClose }: DamagedBookPageProps) {
  // Only id-independent parts are drawn: the title goes through shownTitle because it may not be
  // text, and no other field of the record is read. BookPage would read book.articles.length
  // straight away, which fails on a record without that list.
  return (
    <Presentation kind="page" title={shownTitle(book)} className="book-page" onClose={onClose}>
      <p className="book-page-description" role="alert">{DAMAGED_BOOK_TEXT}</p>
      <div className="book-page-buttons">
        <button type="button" className="secondary-button" disabled={busy} onClick={onTrash}>
          <Icon name="trash" />
          <span>移到回收站</span>
        </button>
      </div>
    </Presentation>
  );
}
