/*
 * Shows the book's chapters as a list that can be narrowed by title text and category, and reports
 * the chosen one by its position in the whole book. Filter and category are local state from which
 * the visible rows are derived. The open chapter is scrolled to the middle when the sheet appears,
 * and a button brings it back once the filters have hidden it.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../../../contracts/data.ts';
import { FilterChips } from '../../ui/FilterChips.tsx';
import { Icon } from '../../ui/Icon.tsx';
import { Presentation } from '../../ui/Presentation.tsx';

/**
 * Serves both as the first chip's label and as the value meaning no category filter.
 */
export const ALL_CATEGORIES = '全部';

export interface TocSheetProps {
  book: Book;
  /** Id of the open chapter. */
  currentId: string | undefined;
  /** The chosen chapter's index in the whole book. */
  onChoose(index: number): void;
  onClose(): void;
}

/** "01", "09", "10", "101": the position in the book, at least two digits. */
export function chapterNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The contents sheet: chapters filtered by title and category, the open one centred. */
export function TocSheet({ book, currentId, onChoose, onClose }: TocSheetProps) {
  const [filter, setFilter] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Its value is never shown; raising it makes the centring effect run again although currentId is
  // unchanged.
  const [centring, setCentring] = useState(0);
  const list = useRef<HTMLOListElement>(null);

  // The Set removes repeats and keeps categories in the order in which chapters first use them.
  const categories = useMemo(() => [ALL_CATEGORIES, ...new Set(book.articles.map((chapter) => chapter.category))], [book.articles]);
  // Each index is attached before filtering, so a row keeps its place in the book: if only the
  // third chapter matches, it still shows 03 and calls onChoose(2). Title matching is
  // case-sensitive, and an empty filter matches every title.
  const shown = useMemo(
    () => book.articles
      .map((chapter, index) => ({ chapter, index }))
      .filter(({ chapter }) => (category === ALL_CATEGORIES || chapter.category === category) && chapter.title.includes(filter)),
    [book.articles, category, filter],
  );
  const current = book.articles.find((chapter) => chapter.id === currentId);
  // Negates the test used for the rows above; the two must change together, or the return button
  // would appear at the wrong times. With no open chapter it is false.
  const hidden = current !== undefined
    && ((category !== ALL_CATEGORIES && category !== current.category) || !current.title.includes(filter));

  // Filter and category are deliberately absent from the dependencies, so typing does not move the
  // list.
  useLayoutEffect(() => {
    const entry = list.current?.querySelector<HTMLElement>('[aria-current="true"]');
    const box = list.current?.closest<HTMLElement>('.presentation-body');
    if (!entry || !box) return;
    // With the entry at 700, the box at 100, a box height of 500 and an entry height of 50,
    // scrollTop grows by 700 - 100 - 225 = 375, leaving 225 above and below the entry. The browser
    // limits the result near either end of the list.
    box.scrollTop += entry.getBoundingClientRect().top - box.getBoundingClientRect().top - (box.clientHeight - entry.offsetHeight) / 2;
  }, [currentId, centring]);

  return (
    <Presentation title="目录" onClose={onClose} kind="sheet" fromBottom className="toc-sheet">
      <div className="toc-tools">
        <input type="search" className="toc-filter" aria-label="查找章节" placeholder="查找章节" value={filter} onChange={(event) => setFilter(event.target.value)} />
        <FilterChips label="分类" value={category} options={categories.map((value) => ({ value, label: value }))} onChange={setCategory} />
        {hidden ? (
          <button
            type="button"
            className="toc-current"
            onClick={() => {
              // The three updates are batched into one render, so the open chapter's row is back
              // in the list by the time the centring effect looks for it.
              setFilter('');
              setCategory(ALL_CATEGORIES);
              setCentring((count) => count + 1);
            }}
          >
            回到当前章节
          </button>
        ) : null}
      </div>
      <ol ref={list} className="toc-list">
        {shown.map(({ chapter, index }) => {
          const open = chapter.id === currentId;
          return (
            <li key={chapter.id}>
              <button type="button" className={open ? 'toc-entry current' : 'toc-entry'} aria-current={open ? 'true' : undefined} onClick={() => onChoose(index)}>
                <span className="toc-number">{chapterNumber(index)}</span>
                <span className="toc-text">
                  <span className="toc-title">{chapter.title}</span>
                  <span className="toc-meta">{chapter.category}{chapter.date ? ` · ${chapter.date}` : ''}</span>
                </span>
                {open ? <Icon name="book" size={17} /> : null}
              </button>
            </li>
          );
        })}
      </ol>
    </Presentation>
  );
}
