/*
 * Assembles the reading view of one book from separate hooks for downloads, appearance, layout,
 * progress, selection, navigation and keys. Each render gathers their values into one actions
 * record, which is kept in a ref for the hooks and published through context for the components
 * below. Hooks reach one another through live() when something happens, not while rendering,
 * because the record does not exist until the appearance has loaded. Until then just the opening
 * block is shown. Afterwards the chapter and the layout decide which surface view is drawn:
 * scroll, paged or original.
 */
import { useCallback, useMemo, useRef, useEffect, useState } from 'react';
import { allText, paragraphsOffsets, type Article, type Book, type Entity, type OffsetParagraph } from '../../contracts/data.ts';
import type { Note, TextAnchor } from '../../contracts/notes.ts';
import { isBookmark, type ReaderLocation } from '../../contracts/progress.ts';
import { messageOr } from '../../core/error-message.ts';
import type { PluginScope } from '../../core/registry.ts';
import { visibleMarks } from '../../features/marks/marks.ts';
import type { PagePart } from '../../features/reading/reading-blocks.ts';
import { useRegistry } from '../../registry-context.ts';
import { ThemeScope } from '../theme/ThemeScope.tsx';
import { useContributions } from '../ui/useContributions.ts';
import { ReaderChrome } from './chrome/ReaderChrome.tsx';
import { useReaderPanels, type AssistantMode, type WorkspacePanel } from './chrome/panels.ts';
import { ReadingProgressBar } from './navigation/ReadingProgressBar.tsx';
import { useReaderKeys } from './navigation/useReaderKeys.ts';
import { useReaderNavigation } from './navigation/useReaderNavigation.ts';
import { useReadingProgress } from './progress/useReadingProgress.ts';
import { useReaderPluginBridge } from './plugins/useReaderPluginBridge.ts';
import { ReaderActionsContext, type ReaderActions } from './reader-context.ts';
import { keyNeeds, layoutSwitchNeeds, navigationNeeds, selectionNeeds } from './reader-wiring.ts';
import { SelectionTools } from './selection/SelectionTools.tsx';
import { useReaderSelection } from './selection/useReaderSelection.ts';
import { ChapterBody, ChapterEnd, ChapterHeading, INLINE_SLOT, ParagraphView, type ChapterBodyHandle, type InlineAction, type InlineRow } from './view/ChapterText.tsx';
import { layoutMode, readerLayout, type PagerSlot } from './view/layouts.ts';
import { ReaderSurface, type SurfaceView } from './view/ReaderSurface.tsx';
import { scrollToParagraph as scrollScrollerTo, topParagraph as topOf, visiblePassages as passagesOf } from './view/reader-positions.ts';
import { useChapterDownloads } from './view/useChapterDownloads.ts';
import { initialOriginalPosition, useLayoutSwitch } from './view/useLayoutSwitch.ts';
import { readerLook, useReaderAppearance } from './view/useReaderAppearance.ts';
import { initialChapterIndex, storedProgress } from './view/working-book.ts';
import '../../features/marks/marks.css';
import './reader.css';
import { isAbortError } from '../../core/abort.ts';

export interface ReaderProps {
  book: Book;
  /** Every record of the account; progress, notes and marks are read from it. */
  entities: readonly Entity[];
  initialArticle?: string;
  /**
   * When set, a stored place in the original layout no longer makes the reader start in that
   * layout.
   */
  initialAnchor?: TextAnchor;
  onBack(): void;
  toast(message: string): void;
  /** Handed to share cards. */
  signature?: string;
}

/** Owner id of what the open reader offers through the registry. */
export const READER_OWNER = 'reader';

/**
 * Checks the signal as well as the error, so any failure that arrives after the reader has closed
 * stays silent, even one that is not an abort error itself.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || isAbortError(error);
}

/** Changes with the marks of the chapters around the current one and with the find state. */
function pagedVersion(near: readonly Article[], marksOf: (article: Article) => readonly Note[], find: { query: string; step: number }): string {
  // A string compares by value, so rebuilding it on each render signals a change just when a
  // listed field differs. The caller passes the current chapter and its neighbours: chapters 4 to
  // 6 at index 5, but 0 and 1 at index 0.
  const marks = near.flatMap((article) => marksOf(article).map((mark) => [mark.id, mark.updatedAt, mark.style, mark.color, mark.text].join('|')));
  return [...marks, find.query, find.step].join('|');
}

/**
 * Offsets count within one chapter, so a target in another chapter gives no starting position
 * here.
 */
function initialPagePosition(target: { articleId: string; offset: number; paragraphId: string } | undefined, chapterId: string) {
  return target && target.articleId === chapterId ? { offset: target.offset, paragraphId: target.paragraphId } : undefined;
}

/** The reader of one book: each room's hook, wired through one record of the whole reader. */
export function Reader({ book: given, entities, initialArticle, initialAnchor, onBack, toast, signature = '我' }: ReaderProps) {
  const registry = useRegistry();
  const toastRef = useRef(toast);
  // Refreshed on each render so that showToast keeps one identity yet calls the latest prop.
  // Otherwise a parent passing an inline function would renew every callback that depends on it.
  toastRef.current = toast;
  const showToast = useCallback((message: string) => toastRef.current(message), []);

  // Every room reads the others through this record, taken at the time of its call.
  const whole = useRef<ReaderActions | null>(null);
  // Throws while the appearance is not loaded, because the record is null then. Call it from
  // handlers and effects, not in a hook's render phase.
  const live = useCallback((): ReaderActions => {
    if (!whole.current) throw new Error('阅读器尚未打开');
    return whole.current;
  }, []);

  const stored = useMemo(() => storedProgress(entities, given.id), [entities, given.id]);
  // Worked out on the first render alone, so progress records that arrive later do not move an
  // open reader.
  const [chapterIndex, setChapterIndex] = useState(() => initialChapterIndex(given, initialArticle, stored));
  // From here on use this book, which carries the downloaded chapters; the given one serves for
  // its id and the starting position.
  const { book, loadChapters, signal } = useChapterDownloads(given, chapterIndex);
  const { appearance, updateAppearance: applyAppearance, toggleTheme } = useReaderAppearance(showToast);
  // Undefined for a book without chapters, which is why the values below carry empty fallbacks.
  const chapter: Article | undefined = book.articles[chapterIndex];
  // Asks to start in the original layout when the stored place was in it and no anchor was passed
  // in.
  const layoutSwitch = useLayoutSwitch(
    useCallback(() => layoutSwitchNeeds(live()), [live]),
    stored?.original === true && !initialAnchor,
    () => initialOriginalPosition(given, stored, initialArticle),
  );
  // The layout takes the switch to the original into account, whereas the mode below depends on
  // the settings alone.
  const layout = readerLayout(appearance, layoutSwitch.original);
  const mode = layoutMode(appearance);

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLElement>(null);
  // Filled by ChapterBody, which is rendered in the scroll layout, so calls on it have to allow
  // for null.
  const body = useRef<ChapterBodyHandle>(null);
  // This is the slot object itself, created once and shared with the paged view. A null current
  // means there is no pager, and the code below then falls back to the scroller.
  const pager = useRef<PagerSlot>({ current: null }).current;
  const scope = useRef<PluginScope | null>(null);
  // A ref and not state, so a second call sees the change at once, before any new render.
  const opening = useRef(false);

  // What the open reader offers to plugins is provided under this scope and withdrawn with it.
  useEffect(() => {
    const readerScope = registry.scope(READER_OWNER);
    scope.current = readerScope;
    return () => {
      readerScope.dispose();
      // Clears the ref just when it still holds this effect's scope, so a newer one is not lost.
      if (scope.current === readerScope) scope.current = null;
    };
  }, [registry]);

  // A cache of marks by chapter id. The factory does not read its dependencies; they are there to
  // throw the cache away when the records or the book change.
  const marksByChapter = useMemo(() => new Map<string, Note[]>(), [entities, book.id]);
  // Fills the cache on first request and then returns the same array, which keeps the memos built
  // on it from recomputing.
  const chapterMarks = useCallback((article: Article): Note[] => {
    let marks = marksByChapter.get(article.id);
    if (!marks) {
      marks = visibleMarks(entities as Entity[], book.id, article);
      marksByChapter.set(article.id, marks);
    }
    return marks;
  }, [marksByChapter, entities, book.id]);

  // Start and end count through the whole chapter text, with two characters between paragraphs:
  // lengths of 40, 2 and 40 put the second paragraph at 42 to 44.
  const paragraphs = useMemo(() => (chapter ? paragraphsOffsets(chapter) : []), [chapter]);
  const text = useMemo(() => (chapter ? allText(chapter) : ''), [chapter]);
  const marks = chapter ? chapterMarks(chapter) : [];
  // Title marks go to the heading and the rest to the body. A mark without an anchor falls into
  // the body list.
  const titleMarks = useMemo(() => marks.filter((mark) => mark.anchor?.target === 'title'), [marks]);
  const bodyMarks = useMemo(() => marks.filter((mark) => mark.anchor?.target !== 'title'), [marks]);

  const inlineActions = useContributions<InlineAction>(INLINE_SLOT);
  // Undefined when nothing is contributed. The full chapter text goes along because an action also
  // receives context from neighbouring paragraphs.
  const inline = useMemo<InlineRow | undefined>(
    () => (chapter && inlineActions.length ? { actions: inlineActions, book, chapter, text, toast: showToast } : undefined),
    [inlineActions, book, chapter, text, showToast],
  );

  // With a pager the jump goes by text offset: the one given, else the paragraph's start, else 0
  // for an unknown id. Without one it scrolls, and does nothing while the elements are not
  // mounted.
  const scrollToParagraph = useCallback((paragraphId: string, offset?: number) => {
    if (pager.current) {
      pager.current.jump(offset ?? paragraphs.find((paragraph) => paragraph.id === paragraphId)?.start ?? 0, paragraphId);
      return;
    }
    if (!content.current || !scroller.current) return;
    // Comes before the scroll, so the body has been asked to show the paragraph by the time its
    // position is looked up.
    body.current?.reveal(paragraphId);
    scrollScrollerTo(content.current, scroller.current, paragraphs, paragraphId, offset);
  }, [paragraphs, pager]);

  // The pager's own position wins when there is one. If its paragraph is not in the current
  // chapter, the first paragraph stands in; an empty chapter gives undefined.
  const topParagraph = useCallback(() => {
    const page = pager.current?.position();
    if (page) return paragraphs.find((paragraph) => paragraph.id === page.paragraphId) ?? paragraphs[0];
    return topOf(content.current, scroller.current, paragraphs);
  }, [paragraphs, pager]);
  const visiblePassages = useCallback(
    () => (chapter ? passagesOf(content.current, scroller.current, book, chapter) : []),
    [book, chapter],
  );
  const bookmarks = useMemo(() => entities.filter(isBookmark).filter((mark) => mark.bookId === given.id), [entities, given.id]);
  // Joins the settings that can move lines of text. Theme and brightness are left out, so changing
  // them leaves the key as it is.
  const layoutKey = appearance ? [appearance.fontSize, appearance.lineHeight, appearance.font, appearance.width, appearance.mode, layout].join('|') : undefined;
  const panels = useReaderPanels();
  // The original position is passed just while that layout is shown. The jump goes through live()
  // because the navigation hook is created further down.
  const progress = useReadingProgress({
    book, chapter, chapterIndex, paragraphs, stored, bookmarks, initialAnchor, layoutKey, scroller, paged: layout === 'paged', pager,
    topParagraph, visiblePassages, scrollToParagraph, setChapterIndex, loadChapters, toast: showToast,
    original: layout === 'original' ? layoutSwitch.originalPosition : undefined,
    findOpen: panels.panel === 'find',
    jump: useCallback((location: ReaderLocation, record: boolean) => live().goToLocation(location, record), [live]),
  });
  // The place is kept first, while the text still has its old layout; once a new font size
  // applies, the same scroll position shows other text.
  const updateAppearance = useCallback((patch: Parameters<typeof applyAppearance>[0]) => {
    progress.keepPlace();
    applyAppearance(patch);
  }, [progress, applyAppearance]);

  const selection = useReaderSelection(useCallback(() => selectionNeeds(live()), [live]), { bookId: book.id, articleId: chapter?.id, text });
  const findMarks = selection.find.marks;
  // Without search hits the same array is passed on, so the body sees no change in its marks.
  const shownBodyMarks = useMemo(() => (findMarks.length ? [...bodyMarks, ...findMarks] : bodyMarks), [bodyMarks, findMarks]);
  const navigation = useReaderNavigation(useCallback(() => navigationNeeds(live()), [live]));
  const keys = useReaderKeys(useCallback(() => keyNeeds(live()), [live]), panels.blocked);

  // Clamps the index, then saves, loads and switches in that order. With 10 chapters, 12 becomes 9
  // and -3 becomes 0; an empty book gives -1 and returns.
  const openChapter = useCallback(async (index: number) => {
    const target = Math.min(Math.max(0, index), book.articles.length - 1);
    if (target < 0) return;
    // Asking for the chapter already open goes back to its beginning without loading anything,
    // even while another chapter is being opened.
    if (target === chapterIndex) {
      if (pager.current) pager.current.open(book.articles[target].id);
      else if (scroller.current) scroller.current.scrollTop = 0;
      return;
    }
    // A request made during a download is dropped, not queued, so quick repeated clicks move one
    // chapter.
    if (opening.current) return;
    opening.current = true;
    // Started before the index changes, so that it concerns the chapter being left. It is not
    // awaited, and a failure does not hold up the move.
    progress.saveProgress(true).catch(() => undefined);
    try {
      // The index changes after the text has arrived, so a failed download leaves the reader where
      // it was.
      await loadChapters([book.articles[target].id]);
      // The reader may have closed during the download; its state must not be touched after that.
      if (signal.aborted) return;
      progress.chapterOpened();
      setChapterIndex(target);
      // Selection offsets belong to the old chapter, so the reader's selection and the browser's
      // are both dropped.
      selection.setSelection(undefined);
      window.getSelection()?.removeAllRanges();
      pager.current?.open(book.articles[target].id);
    } catch (error) {
      if (!isAbort(error, signal)) showToast(messageOr(error, String(error)));
    } finally {
      // Runs after the early return and after errors too; otherwise no other chapter could be
      // opened again.
      opening.current = false;
    }
  }, [book, chapterIndex, loadChapters, signal, showToast, progress, pager, selection]);

  // Taken out one by one so the callbacks below depend on these functions and not on the whole
  // panels object.
  const { setPanel, prepareWorkspace, setPluginView, setNoteEditor } = panels;
  const closePanel = useCallback(() => setPanel(null), [setPanel]);
  const closePluginView = useCallback(() => setPluginView(null), [setPluginView]);
  // Collects the visible passages and the selected anchor before clearing the selection, since the
  // anchor would be gone afterwards. Just the 'ai' panel gets these inputs.
  const openWorkspace = useCallback((panel: WorkspacePanel, assistantMode: AssistantMode = 'question') => {
    const reader = live();
    const inputs = panel === 'ai' ? { viewport: reader.visiblePassages(), selection: reader.selection.anchor, mode: assistantMode } : undefined;
    prepareWorkspace(panel, inputs);
    reader.selection.clearSelection();
    setPanel(panel);
  }, [live, prepareWorkspace, setPanel]);
  // Opens the note editor on a prefilled draft and stores nothing itself. Without an anchor the
  // draft belongs to the book but to no passage.
  const saveAnswerAsNote = useCallback((answer: string, anchor?: TextAnchor) => {
    const now = Date.now();
    setNoteEditor({
      anchor,
      note: { id: crypto.randomUUID(), type: 'note', bookId: book.id, text: answer, anchor, style: 'none', color: 'amber', virtual: true, createdAt: now, updatedAt: now },
    });
  }, [book.id, setNoteEditor]);

  // Leaving is handed to the progress hook together with onBack, rather than calling onBack
  // directly.
  const leaveReader = useCallback(() => progress.leave(onBack), [progress, onBack]);
  const pagerChanged = useCallback(() => {
    progress.pageReached();
    live().keys.enterImmersive();
  }, [progress, live]);
  // Looks marks up by article because the pager can ask for chapters other than the current one,
  // which titleMarks does not cover.
  const heading = useCallback((article: Article) => <ChapterHeading book={book} chapter={article} marks={chapterMarks(article).filter((mark) => mark.anchor?.target === 'title')} />, [book, chapterMarks]);
  const part = useCallback((piece: PagePart | OffsetParagraph, article: Article) => {
    // The ends are exclusive: for a piece from 42 to 44, a mark from 43 to 50 touches it, while
    // one from 40 to 42 does not.
    const touching = (mark: Note) => mark.anchor !== undefined && mark.anchor.start < piece.end && mark.anchor.end > piece.start;
    const shown = chapterMarks(article).filter((mark) => mark.anchor?.target !== 'title' && touching(mark));
    // Search hits are offsets into the current chapter; applied to a neighbour they would
    // highlight unrelated text.
    const hits = article.id === chapter?.id ? findMarks.filter(touching) : [];
    return <ParagraphView part={piece} chapterId={article.id} marks={hits.length ? [...shown, ...hits] : shown} inline={article.id === chapter?.id ? inline : undefined} />;
  }, [chapterMarks, chapter, inline, findMarks]);

  // Null until the appearance is loaded. The layout switch is spread first, so a later entry with
  // the same name wins. A value added here must also join the dependency list, or readers of the
  // record get a stale one.
  const actions = useMemo<ReaderActions | null>(() => (appearance ? {
    ...layoutSwitch,
    book, entities, stored, signature, chapter, chapterIndex, paragraphs, text, appearance, layout, mode, loadChapters, openChapter, updateAppearance, toggleTheme,
    scrollToParagraph, topParagraph, visiblePassages, scroller: () => scroller.current, content: () => content.current, pager,
    // Refs are exposed as functions so that callers get the value at the time of the call, not the
    // one from when the record was built.
    scope: () => scope.current, toast: showToast, closed: () => signal.aborted, leaveReader, interact: progress.interact,
    saveProgress: progress.saveProgress, currentLocation: progress.currentLocation, moveToLocation: progress.goToLocation,
    keepPlace: progress.keepPlace, settled: progress.settled, bookmarked: progress.bookmarked, travelHistory: progress.travelHistory, addBookmark: progress.addBookmark,
    markAsRead: progress.markAsRead, shownPosition: progress.shownPosition,
    goToLocation: navigation.goToLocation,
    openWorkspace, saveAnswerAsNote, closePanel, closePluginView,
    panels, selection, navigation, keys,
  } : null), [
    layoutSwitch, book, entities, stored, signature, chapter, chapterIndex, paragraphs, text, appearance, layout, mode, loadChapters, openChapter, updateAppearance, toggleTheme,
    scrollToParagraph, topParagraph, visiblePassages, pager, showToast, signal, leaveReader, progress, navigation,
    openWorkspace, saveAnswerAsNote, closePanel, closePluginView, panels, selection, keys,
  ]);
  // Set during render, so effects and handlers that run after it already find this render's values
  // through live().
  whole.current = actions;
  // Stays above the early return because hooks must run in the same order on each render; it
  // therefore has to accept null.
  useReaderPluginBridge(actions);

  // Settings that cannot be read leave the appearance unset, and the reader then remains at this
  // block.
  if (!appearance || !actions) {
    return (
      <div className="reader">
        <div className="loading" role="status">正在打开…</div>
      </div>
    );
  }

  // Undefined on the last chapter.
  const next = book.articles[chapterIndex + 1];
  // The conditions yield false or null when they do not hold, and the filter removes those before
  // joining.
  const rootClass = [
    'reader', `theme-${appearance.theme}`,
    (panels.panel === 'ai' || panels.pluginView) && 'has-chat-workspace',
    keys.immersive && 'immersive',
  ].filter(Boolean).join(' ');
  // The missing chapter is ruled out first, so the branches after it can rely on having one.
  // Scroll is the fallback when the layout is neither paged nor original.
  const view: SurfaceView = !chapter
    ? { layout: 'scroll', text: <p className="empty" role="status">这本书还没有可阅读的章节。</p> }
    : layout === 'paged'
      ? {
        layout: 'paged',
        paged: {
          article: chapter,
          chapters: book.articles,
          // Reports a failure and then throws it again, so the pager also learns that the chapter
          // did not arrive. After the reader has closed, no toast appears.
          loadChapter: async (id) => {
            try {
              const loaded = await loadChapters([id]);
              // Searches the book returned by the download, because the one captured by this
              // render predates it.
              const found = loaded.articles.find((article) => article.id === id);
              if (!found) throw new Error('来源章节不存在');
              return found;
            } catch (error) {
              if (!signal.aborted) showToast(messageOr(error, String(error)));
              throw error;
            }
          },
          config: appearance,
          pager,
          heading,
          part,
          version: pagedVersion(book.articles.slice(Math.max(0, chapterIndex - 1), chapterIndex + 2), chapterMarks, selection.find),
          onChange: pagerChanged,
          onNavigate: keys.requestPageTurn,
          initialPosition: initialPagePosition(progress.restoreTarget(), chapter.id),
        },
      }
      : layout === 'original'
        ? {
          layout: 'original',
          original: {
            book, chapter, chapterIndex, position: layoutSwitch.originalPosition, revision: layoutSwitch.originalRevision, toast: showToast,
            // Pages count from 1 and stand for chapters, so page 3 opens the chapter at index 2. A
            // page outside the book is ignored.
            onPage: (page) => {
              const target = book.articles[page - 1];
              if (!target) return;
              navigation.goToLocation({ articleId: target.id, paragraphId: 'p0', offset: 0, original: true }).catch((error: unknown) => showToast(messageOr(error, String(error))));
            },
            // A failed save stays silent here; the next reported position tries again.
            onPosition: (position) => {
              layoutSwitch.setOriginalPosition(position);
              progress.interact();
              void progress.saveProgress().catch(() => undefined);
            },
            onActivity: () => {
              progress.interact();
              // Activity inside the sandboxed frame counts as activity on the page.
              window.dispatchEvent(new PointerEvent('pointerdown'));
            },
            onLink: navigation.originalViewLink, onRetry: layoutSwitch.raiseOriginalRevision, onLeave: () => layoutSwitch.switchLayout(false),
          },
        }
        : {
          layout: 'scroll',
          text: (
            <>
              <ChapterHeading book={book} chapter={chapter} marks={titleMarks} />
              <ChapterBody
                key={chapter.id}
                handle={body}
                chapter={chapter}
                paragraphs={paragraphs}
                marks={shownBodyMarks}
                look={{ fontSize: appearance.fontSize, lineHeight: appearance.lineHeight, width: appearance.width }}
                inline={inline}
              />
              <ChapterEnd next={next} onNext={() => void openChapter(chapterIndex + 1)} onFinish={progress.markAsRead} />
            </>
          ),
        };

  return (
    <ThemeScope theme={appearance.theme} reading toggle={toggleTheme}>
      <ReaderActionsContext.Provider value={actions}>
        <div className={rootClass} style={readerLook(appearance)}>
          <ReaderChrome canGoBack={progress.canGoBack} canGoForward={progress.canGoForward}>
            <ReaderSurface
              view={view}
              scroller={scroller}
              content={content}
              brightness={appearance.brightness}
              handlers={{
                // Counts as the user's own activity, which is noted before selection handling
                // begins.
                onPointerDown: () => {
                  progress.interact();
                  selection.pointerDown();
                },
                onPointerUp: selection.pointerUp,
                onClick: keys.toggleImmersive,
                onWheel: keys.wheel,
                onTouchStart: keys.touchStart,
                onTouchEnd: keys.touchEnd,
                // Does not call progress.interact() as a pointer press does, since scroll events
                // also follow scrolling done by code. Save failures are ignored, so scrolling
                // never raises a toast from here.
                onScroll: () => {
                  void progress.saveProgress().catch(() => undefined);
                  keys.scrolled();
                },
                onContextMenu: selection.contextMenu,
                onContentClick: navigation.readerContentClick,
              }}
            />
            <SelectionTools content={content} />
          </ReaderChrome>
          {keys.immersive ? <ReadingProgressBar percent={keys.percent} /> : null}
        </div>
      </ReaderActionsContext.Provider>
    </ThemeScope>
  );
}
