import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { allText, paragraphsOffsets, type Article, type Book, type Entity } from '../../contracts/data.ts';
import type { Note, TextAnchor } from '../../contracts/notes.ts';
import { isBookmark } from '../../contracts/progress.ts';
import type { PluginScope } from '../../core/registry.ts';
import { visibleMarks } from '../../features/marks/marks.ts';
import { useRegistry } from '../RegistryContext.tsx';
import { ThemeScope } from '../theme/ThemeScope.tsx';
import { Icon } from '../ui/Icon.tsx';
import { useContributions } from '../ui/useContributions.ts';
import { ChapterBody, ChapterEnd, ChapterHeading, INLINE_SLOT, type ChapterBodyHandle, type InlineAction, type InlineRow } from './ChapterText.tsx';
import { scrollToParagraph as scrollScrollerTo, topParagraph as topOf, visiblePassages as passagesOf } from './reader-positions.ts';
import { useChapterDownloads } from './useChapterDownloads.ts';
import { readerLook, useReaderAppearance } from './useReaderAppearance.ts';
import { initialChapterIndex, storedProgress } from './working-book.ts';
import { HistoryBar } from './HistoryBar.tsx';
import { useReadingProgress } from './useReadingProgress.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { ReaderActionsContext, type ReaderActions } from './reader-context.ts';
import '../../features/marks/marks.css';
import './reader.css';

export interface ReaderProps {
  book: Book;
  /** Every record of the account; progress, notes and marks are read from it. */
  entities: readonly Entity[];
  initialArticle?: string;
  initialAnchor?: TextAnchor;
  onBack(): void;
  toast(message: string): void;
  /** Handed to share cards. */
  signature?: string;
}

/** Owner id of what the open reader offers through the registry. */
export const READER_OWNER = 'reader';

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The reader of one book, in the scroll layout. */
export function Reader({ book: given, entities, initialArticle, initialAnchor, onBack, toast }: ReaderProps) {
  const registry = useRegistry();
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const showToast = useCallback((message: string) => toastRef.current(message), []);

  const [chapterIndex, setChapterIndex] = useState(() => initialChapterIndex(given, initialArticle, storedProgress(entities, given.id)));
  const { book, loadChapters, signal } = useChapterDownloads(given, chapterIndex);
  const { appearance, updateAppearance: applyAppearance, toggleTheme } = useReaderAppearance(showToast);
  const chapter: Article | undefined = book.articles[chapterIndex];

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLElement>(null);
  const body = useRef<ChapterBodyHandle>(null);
  const scope = useRef<PluginScope | null>(null);
  const opening = useRef(false);

  // What the open reader offers to plugins is provided under this scope and withdrawn with it.
  useEffect(() => {
    const readerScope = registry.scope(READER_OWNER);
    scope.current = readerScope;
    return () => {
      readerScope.dispose();
      if (scope.current === readerScope) scope.current = null;
    };
  }, [registry]);

  const marksByChapter = useMemo(() => new Map<string, Note[]>(), [entities, book.id]);
  const chapterMarks = useCallback((article: Article): Note[] => {
    let marks = marksByChapter.get(article.id);
    if (!marks) {
      marks = visibleMarks(entities as Entity[], book.id, article);
      marksByChapter.set(article.id, marks);
    }
    return marks;
  }, [marksByChapter, entities, book.id]);

  const paragraphs = useMemo(() => (chapter ? paragraphsOffsets(chapter) : []), [chapter]);
  const text = useMemo(() => (chapter ? allText(chapter) : ''), [chapter]);
  const marks = chapter ? chapterMarks(chapter) : [];
  const titleMarks = useMemo(() => marks.filter((mark) => mark.anchor?.target === 'title'), [marks]);
  const bodyMarks = useMemo(() => marks.filter((mark) => mark.anchor?.target !== 'title'), [marks]);

  const inlineActions = useContributions<InlineAction>(INLINE_SLOT);
  const inline = useMemo<InlineRow | undefined>(
    () => (chapter && inlineActions.length ? { actions: inlineActions, book, chapter, text, toast: showToast } : undefined),
    [inlineActions, book, chapter, text, showToast],
  );

  const scrollToParagraph = useCallback((paragraphId: string, offset?: number) => {
    if (!content.current || !scroller.current) return;
    body.current?.reveal(paragraphId);
    scrollScrollerTo(content.current, scroller.current, paragraphs, paragraphId, offset);
  }, [paragraphs]);

  const topParagraph = useCallback(() => topOf(content.current, scroller.current, paragraphs), [paragraphs]);
  const visiblePassages = useCallback(
    () => (chapter ? passagesOf(content.current, scroller.current, book, chapter) : []),
    [book, chapter],
  );
  const stored = useMemo(() => storedProgress(entities, given.id), [entities, given.id]);
  const bookmarks = useMemo(() => entities.filter(isBookmark).filter((mark) => mark.bookId === given.id), [entities, given.id]);
  const layoutKey = appearance ? [appearance.fontSize, appearance.lineHeight, appearance.font, appearance.width, appearance.mode].join('|') : undefined;
  const progress = useReadingProgress({
    book, chapter, chapterIndex, paragraphs, stored, bookmarks, initialAnchor, layoutKey, scroller,
    topParagraph, visiblePassages, scrollToParagraph, setChapterIndex, loadChapters, toast: showToast,
  });
  const updateAppearance = useCallback((patch: Parameters<typeof applyAppearance>[0]) => {
    progress.keepPlace();
    applyAppearance(patch);
  }, [progress, applyAppearance]);

  const openChapter = useCallback(async (index: number) => {
    const target = Math.min(Math.max(0, index), book.articles.length - 1);
    if (target < 0) return;
    if (target === chapterIndex) {
      if (scroller.current) scroller.current.scrollTop = 0;
      return;
    }
    if (opening.current) return;
    opening.current = true;
    progress.saveProgress(true).catch(() => undefined);
    try {
      await loadChapters([book.articles[target].id]);
      if (signal.aborted) return;
      progress.chapterOpened();
      setChapterIndex(target);
      window.getSelection()?.removeAllRanges();
    } catch (error) {
      if (!isAbort(error, signal)) showToast(messageOf(error));
    } finally {
      opening.current = false;
    }
  }, [book, chapterIndex, loadChapters, signal, showToast, progress]);

  const actions = useMemo<ReaderActions | null>(() => (appearance ? {
    book, chapter, chapterIndex, appearance, loadChapters, openChapter, updateAppearance,
    scrollToParagraph, topParagraph, visiblePassages, scope: () => scope.current,
    saveProgress: progress.saveProgress, currentLocation: progress.currentLocation, goToLocation: progress.goToLocation,
    travelHistory: progress.travelHistory, addBookmark: progress.addBookmark, markAsRead: progress.markAsRead,
    shownPosition: progress.shownPosition,
  } : null), [book, chapter, chapterIndex, appearance, loadChapters, openChapter, updateAppearance, scrollToParagraph, topParagraph, visiblePassages, progress]);

  if (!appearance || !actions) {
    return (
      <div className="reader">
        <div className="loading" role="status">正在打开…</div>
      </div>
    );
  }

  const surface: CSSProperties = appearance.brightness !== 1 ? { filter: `brightness(${appearance.brightness})` } : {};
  const next = book.articles[chapterIndex + 1];
  return (
    <ThemeScope theme={appearance.theme} reading toggle={toggleTheme}>
      <ReaderActionsContext.Provider value={actions}>
      <div className={`reader theme-${appearance.theme}`} style={readerLook(appearance)}>
        <div className="reader-toolbar">
          <button type="button" className="icon-button" aria-label="返回书架" title="返回书架" onClick={() => progress.leave(onBack)}>
            <Icon name="back" />
          </button>
          <span className="reader-toolbar-gap" />
          <button
            type="button"
            className="icon-button"
            aria-label="添加书签"
            title="添加书签"
            aria-pressed={progress.bookmarked}
            onClick={() => void progress.addBookmark().catch((error: unknown) => showToast(failureMessage(error)))}
          >
            <Icon name="bookmark" />
          </button>
        </div>
        <HistoryBar canGoBack={progress.canGoBack} canGoForward={progress.canGoForward} onTravel={(direction) => void progress.travelHistory(direction)} />
        <div
          className="reader-scroll"
          ref={scroller}
          style={surface}
          onPointerDown={progress.interact}
          onWheel={progress.interact}
          onTouchStart={progress.interact}
          onScroll={() => void progress.saveProgress().catch(() => undefined)}
        >
          <article className="article-content" ref={content}>
            {chapter ? (
              <>
                <ChapterHeading book={book} chapter={chapter} marks={titleMarks} />
                <ChapterBody
                  key={chapter.id}
                  handle={body}
                  chapter={chapter}
                  paragraphs={paragraphs}
                  marks={bodyMarks}
                  look={{ fontSize: appearance.fontSize, lineHeight: appearance.lineHeight, width: appearance.width }}
                  inline={inline}
                />
                <ChapterEnd next={next} onNext={() => void openChapter(chapterIndex + 1)} onFinish={progress.markAsRead} />
              </>
            ) : (
              <p className="empty" role="status">这本书还没有可阅读的章节。</p>
            )}
          </article>
        </div>
      </div>
      </ReaderActionsContext.Provider>
    </ThemeScope>
  );
}
