/**
 * The reader's position: when progress is written, how the place comes back
 * after the text is laid out again, mark-as-read, bookmarks and the history
 * of jumps inside the open book.
 */

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { uid, type Article, type Book, type OffsetParagraph } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import type { Bookmark, ReaderLocation, ReadingProgress } from '../../../contracts/progress.ts';
import { createHistory, peek, remember, travel, type HistoryDirection } from '../../../core/reading-history.ts';
import { anchorLocation, articleWeight, bookmarkRecord, paragraphAt, bookRatio, finishedRecord, locationOf, progressRecord, scrollRatio, type SavedPlace } from '../../../core/reading-progress.ts';
import { accountScope, putEntity } from '../../../storage/facade.ts';
import { forgetProgress, journalProgress } from '../../../storage/progress-journal.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import type { OriginalPosition, PagerPosition, PagerSlot } from '../view/layouts.ts';
import { readingOffset } from '../view/reader-positions.ts';

/** Unforced saves write at most this often. */
export const SAVE_INTERVAL_MS = 1200;
/** The new layout settles this long before the place is brought back. */
export const RESTORE_DELAY_MS = 180;

export interface ReadingProgressInputs {
  book: Book;
  chapter: Article | undefined;
  chapterIndex: number;
  /** The current chapter's paragraphs with their offsets. */
  paragraphs: readonly OffsetParagraph[];
  stored: ReadingProgress | undefined;
  /** The book's bookmarks. */
  bookmarks: readonly Bookmark[];
  initialAnchor?: TextAnchor;
  /** Changes whenever the text is laid out anew; undefined until the look is loaded. */
  layoutKey: string | undefined;
  scroller: RefObject<HTMLDivElement | null>;
  /** The paged layout is shown; its surface publishes into `pager`. */
  paged: boolean;
  pager: PagerSlot;
  topParagraph(): OffsetParagraph | undefined;
  visiblePassages(): TextAnchor[];
  scrollToParagraph(paragraphId: string, offset?: number): void;
  setChapterIndex(index: number): void;
  loadChapters(ids: string[]): Promise<Book>;
  toast(message: string): void;
  /** The original view's place while the original layout is shown, else undefined. */
  original?: OriginalPosition;
  /** The find bar is open: its jumps are no reading, so nothing is saved. */
  findOpen?: boolean;
  /** The reader's whole jump, through which history travel goes; this hook's own move when absent. */
  jump?(location: ReaderLocation, record: boolean): Promise<void>;
}

export interface ReadingProgressActions {
  saveProgress(forced?: boolean): Promise<void>;
  currentLocation(): ReaderLocation;
  goToLocation(location: ReaderLocation, record?: boolean): Promise<void>;
  travelHistory(direction: HistoryDirection): Promise<void>;
  /** Adds a bookmark at the reading position, or takes away the one already there. */
  addBookmark(): Promise<void>;
  markAsRead(): void;
  /** The shown ratio of the book and offset in the chapter. */
  shownPosition(): { ratio: number; offset: number };
}

export interface ReadingProgressState extends ReadingProgressActions {
  /** A bookmark marks the paragraph at the reading position. */
  bookmarked: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** `openChapter` is about to show another chapter at its start. */
  chapterOpened(): void;
  /** The look is about to change: the place on screen is to come back afterwards. */
  keepPlace(): void;
  /** The reader touched the reading surface. */
  interact(): void;
  /** Where the next layout is to put the reader. */
  restoreTarget(): ReaderLocation | undefined;
  /** The paged surface showed another page: its chapter becomes the current one and the place is written. */
  pageReached(): void;
  /** The place has come back after the last layout, and the reader has touched the text since it and since the last jump. */
  settled(): boolean;
  /** Saves at once and leaves; a failed save is told, but the reader closes all the same. */
  leave(onBack: () => void): void;
}

function noop(): void {}

export function useReadingProgress(inputs: ReadingProgressInputs): ReadingProgressState {
  const latest = useRef(inputs);
  latest.current = inputs;

  const restoreTarget = useRef<ReaderLocation | undefined>(undefined);
  const mounted = useRef(false);
  if (!mounted.current) {
    mounted.current = true;
    const { initialAnchor, book, stored } = inputs;
    restoreTarget.current = initialAnchor ? anchorLocation(book, initialAnchor, stored) : stored;
  }
  const restored = useRef(false);
  const interacted = useRef(false);
  // A jump's own scroll is no reading on: the reader's next touch counts again.
  const touchedSinceJump = useRef(true);
  const finished = useRef(inputs.stored?.finished === true);
  const shown = useRef({ ratio: inputs.stored?.ratio ?? 0, offset: inputs.stored?.offset ?? 0 });
  const lastWrite = useRef(0);
  const [readingParagraph, setReadingParagraph] = useState<string | undefined>(undefined);
  const trailing = useRef<number | undefined>(undefined);
  const written = useRef<ReadingProgress | undefined>(undefined);
  const history = useRef(createHistory());
  const [, setHistoryVersion] = useState(0);
  const redrawHistory = useCallback(() => setHistoryVersion((version) => version + 1), []);

  const storedFinished = inputs.stored?.finished === true;
  const seenFinished = useRef(storedFinished);
  useEffect(() => {
    if (seenFinished.current === storedFinished) return;
    seenFinished.current = storedFinished;
    finished.current = storedFinished;
  }, [storedFinished]);

  /** `leaving`: the page goes away, so the record is kept in the journal too. */
  const save = useCallback(async function save(forced: boolean, leaving: boolean): Promise<void> {
    const { book, chapter, chapterIndex, stored, topParagraph, original } = latest.current;
    const element = latest.current.scroller.current;
    if (latest.current.findOpen || !element || !chapter) return;
    // A stored place of the other layout is replaced only by a forced save.
    const layoutDiffers = (stored?.original === true) !== (original !== undefined);
    if (!(restored.current && interacted.current) && !(forced && (original !== undefined || layoutDiffers))) return;
    const now = Date.now();
    const page = original ? undefined : pagedPosition();
    const top = original ? undefined : topParagraph();
    let place: SavedPlace;
    if (original) {
      const ratio = bookRatio(book, Math.max(0, chapterIndex), original.ratio);
      place = { articleId: chapter.id, paragraphId: 'p0', offset: 0, ratio, original: true, originalRatio: original.ratio, originalFragment: original.fragment };
      shown.current = { ratio, offset: Math.round(original.ratio * articleWeight(chapter)) };
    } else if (page) {
      const pageChapter = book.articles.findIndex((article) => article.id === page.articleId);
      const ratio = bookRatio(book, Math.max(0, pageChapter >= 0 ? pageChapter : chapterIndex), page.chapterPage / Math.max(1, page.chapterTotal));
      place = { articleId: page.articleId, paragraphId: page.paragraphId, offset: page.offset, ratio, original: false };
      shown.current = { ratio, offset: page.offset };
    } else {
      const ratio = bookRatio(book, Math.max(0, chapterIndex), scrollRatio(element.scrollTop, element.scrollHeight, element.clientHeight));
      // A paragraph may run over several screens: the place inside it counts.
      place = { articleId: chapter.id, paragraphId: top?.id ?? 'p0', offset: top ? readingOffset(element, top) : 0, ratio, original: false };
      shown.current = { ratio, offset: place.offset };
    }
    setReadingParagraph(original ? undefined : place.paragraphId);
    if (!forced && now - lastWrite.current < SAVE_INTERVAL_MS) {
      // The place reached last is written once the interval is over.
      trailing.current ??= window.setTimeout(() => {
        trailing.current = undefined;
        save(false, false).catch(noop);
      }, SAVE_INTERVAL_MS - (now - lastWrite.current));
      return;
    }
    window.clearTimeout(trailing.current);
    trailing.current = undefined;
    lastWrite.current = now;
    const record = progressRecord(book.id, place, finished.current, stored ?? written.current, now);
    restoreTarget.current = record;
    written.current = record;
    const account = accountScope();
    if (leaving) journalProgress(account, record);
    await putEntity(record);
    if (leaving) forgetProgress(account, record);
  }, []);
  const saveProgress = useCallback((forced = false) => save(forced, false), [save]);

  function pagedPosition(): PagerPosition | undefined {
    return latest.current.paged ? latest.current.pager.current?.position() : undefined;
  }
  useEffect(() => () => window.clearTimeout(trailing.current), []);

  const currentLocation = useCallback((): ReaderLocation => {
    const { chapter, visiblePassages, topParagraph, original } = latest.current;
    if (original) {
      return { articleId: chapter?.id ?? '', paragraphId: 'p0', offset: 0, original: true, originalRatio: original.ratio, originalFragment: original.fragment };
    }
    const page = pagedPosition();
    if (page) return { articleId: page.articleId, paragraphId: page.paragraphId, offset: page.offset, original: false };
    const first = visiblePassages()[0];
    const top = topParagraph();
    let paragraphId = top?.id ?? 'p0';
    if (first?.target === 'title') paragraphId = '@title';
    else if (first) paragraphId = paragraphAt(latest.current.paragraphs, first.start)?.id ?? paragraphId;
    return { articleId: first?.articleId ?? chapter?.id ?? '', paragraphId, offset: first?.start ?? top?.start ?? 0, original: false };
  }, []);

  const goToLocation = useCallback(async (location: ReaderLocation, record = true) => {
    const here = currentLocation();
    const { book, loadChapters } = latest.current;
    const index = book.articles.findIndex((article) => article.id === location.articleId);
    if (index < 0) throw new Error('来源章节不存在');
    if (book.articles[index].cached === false) await loadChapters([location.articleId]);
    if (record) {
      remember(history.current, here, location);
      redrawHistory();
    }
    restoreTarget.current = locationOf(location);
    touchedSinceJump.current = false;
    shown.current = { ...shown.current, offset: location.offset };
    window.getSelection()?.removeAllRanges();
    // Another chapter comes into view through the layout change; this one scrolls at once.
    if (index === latest.current.chapterIndex) latest.current.scrollToParagraph(location.paragraphId, location.offset);
    else {
      latest.current.setChapterIndex(index);
      // The paged surface is told where to go; the other layouts find the place after the layout change.
      if (latest.current.paged && location.original !== true) latest.current.pager.current?.open(location.articleId, location.offset, location.paragraphId);
    }
  }, [currentLocation, redrawHistory]);

  const travelHistory = useCallback(async (direction: HistoryDirection) => {
    const entry = peek(history.current, direction);
    if (!entry) return;
    const here = currentLocation();
    try {
      await (latest.current.jump ?? goToLocation)(entry, false);
      travel(history.current, direction, here);
      redrawHistory();
    } catch (error) {
      latest.current.toast(failureMessage(error));
    }
  }, [currentLocation, goToLocation, redrawHistory]);

  const bookmarkAt = useCallback((paragraphId: string | undefined) => {
    const { chapter, bookmarks } = latest.current;
    return chapter && bookmarks.find((mark) => mark.articleId === chapter.id && mark.paragraphId === (paragraphId ?? 'p0'));
  }, []);

  const addBookmark = useCallback(async () => {
    const { book, chapter, topParagraph, toast } = latest.current;
    if (!chapter) return;
    const paragraphId = topParagraph()?.id;
    setReadingParagraph(paragraphId);
    const present = bookmarkAt(paragraphId);
    if (present) {
      await putEntity(null, present.id, 'bookmark');
      toast('已删除书签');
      return;
    }
    await putEntity(bookmarkRecord(uid(), book.id, chapter, paragraphId, Date.now()));
    toast('已添加书签');
  }, [bookmarkAt]);

  const markAsRead = useCallback(() => {
    const { book, chapter, stored, toast } = latest.current;
    if (!chapter) return;
    finished.current = true;
    const record = finishedRecord(book.id, chapter, stored ?? written.current, Date.now());
    written.current = record;
    putEntity(record).then(() => toast('已标记读完'), (error: unknown) => toast(failureMessage(error)));
  }, []);

  const shownPosition = useCallback(() => ({ ...shown.current }), []);

  // After every new layout: to the top at once, then back to the place once the text has settled.
  const { layoutKey, chapterIndex } = inputs;
  useLayoutEffect(() => {
    if (layoutKey === undefined) return;
    if (latest.current.paged) {
      // The paged surface keeps its own place: from its first position and the opens and jumps it is given.
      restored.current = true;
      return;
    }
    restored.current = false;
    interacted.current = false;
    latest.current.scroller.current?.scrollTo({ top: 0, left: 0 });
    setReadingParagraph(undefined);
    const timer = window.setTimeout(() => {
      const target = restoreTarget.current;
      if (target && target.articleId === latest.current.chapter?.id) latest.current.scrollToParagraph(target.paragraphId, target.offset);
      setReadingParagraph(latest.current.topParagraph()?.id);
      restored.current = true;
      if (latest.current.original) {
        interacted.current = true;
        save(true, false).catch(noop);
      }
    }, RESTORE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [layoutKey, chapterIndex]);

  // Hiding the page may be the last chance to write.
  useEffect(() => {
    const hide = (event: Event) => void save(true, event.type === 'pagehide' || document.visibilityState === 'hidden').catch(noop);
    document.addEventListener('visibilitychange', hide);
    window.addEventListener('pagehide', hide);
    return () => {
      document.removeEventListener('visibilitychange', hide);
      window.removeEventListener('pagehide', hide);
    };
  }, [save]);

  const chapterOpened = useCallback(() => {
    restoreTarget.current = undefined;
    restored.current = false;
  }, []);

  const keepPlace = useCallback(() => {
    const { chapter, stored, topParagraph } = latest.current;
    if (!chapter) return;
    const top = topParagraph();
    const page = pagedPosition();
    const offset = page ? page.offset : top ? readingOffset(latest.current.scroller.current, top) : 0;
    restoreTarget.current = { ...stored, articleId: chapter.id, paragraphId: top?.id ?? 'p0', offset };
  }, []);

  const interact = useCallback(() => {
    interacted.current = true;
    touchedSinceJump.current = true;
  }, []);
  const settled = useCallback(() => restored.current && interacted.current && touchedSinceJump.current, []);

  const getRestoreTarget = useCallback(() => restoreTarget.current, []);

  const pageReached = useCallback(() => {
    const { book, chapterIndex, setChapterIndex } = latest.current;
    const page = pagedPosition();
    const at = page ? book.articles.findIndex((article) => article.id === page.articleId) : -1;
    if (at >= 0 && at !== chapterIndex) setChapterIndex(at);
    interacted.current = true;
    restored.current = true;
    save(true, false).catch(noop);
  }, [save]);

  const leave = useCallback((onBack: () => void) => {
    saveProgress(true).catch(() => latest.current.toast('阅读进度暂时未能保存'));
    onBack();
  }, [saveProgress]);

  const bookmarked = bookmarkAt(readingParagraph ?? inputs.paragraphs[0]?.id) !== undefined;
  const { back, forward } = history.current;
  const canGoBack = back.length > 0;
  const canGoForward = forward.length > 0;
  return useMemo(() => ({
    saveProgress, currentLocation, goToLocation, travelHistory, addBookmark, markAsRead, shownPosition,
    bookmarked, canGoBack, canGoForward, chapterOpened, keepPlace, interact, settled, leave, restoreTarget: getRestoreTarget, pageReached,
  }), [saveProgress, currentLocation, goToLocation, travelHistory, addBookmark, markAsRead, shownPosition, bookmarked, canGoBack, canGoForward, chapterOpened, keepPlace, interact, settled, leave, getRestoreTarget, pageReached]);
}
