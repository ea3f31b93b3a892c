/*
 * Places the reading surface between the toolbar and the bottom bar, and renders the sheets,
 * workspaces and panels that are open around it. What is open is held by the reader context:
 * handlers change that state or call reader actions, and the next render follows. A single panel
 * value selects the search bar, a sheet or one of the built-in workspaces. The note editor, share,
 * download, footnote and plugin view have slots of their own, so a handler that moves from one
 * kind to the other has to close the first itself.
 */
import { useCallback, useMemo, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { Article } from '../../../contracts/data.ts';
import type { Note, TextAnchor } from '../../../contracts/notes.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';
import { bookRatio } from '../../../core/reading-progress.ts';
import { PluginFrame } from '../../../plugins/host/PluginFrame.tsx';
import { useRegistry } from '../../../registry-context.ts';
import { ServiceView } from '../../ServiceView.tsx';
import { PanelView } from '../../shell/PanelView.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { hrefFragment } from '../navigation/book-links.ts';
import { HistoryBar } from '../progress/HistoryBar.tsx';
import { useReaderActions } from '../reader-context.ts';
import { thoughtsOn } from '../selection/thoughts.ts';
import { shownBookHTML } from '../view/shown-html.ts';
import { ChapterSearchBar } from './ChapterSearchBar.tsx';
import type { PluginViewRequest } from './panels.ts';
import { ReaderBottomBar } from './ReaderBottomBar.tsx';
import { AppearanceSheet, FootnoteSheet, KeysSheet, MoreSheet } from './ReaderSheets.tsx';
import { ReaderToolbar } from './ReaderToolbar.tsx';
import { ReaderWorkspace } from './ReaderWorkspace.tsx';
import { TocSheet } from './TocSheet.tsx';
import { usePluginViews } from './usePluginViews.ts';
import './chrome.css';
import { ASSISTANT_VIEW, BOOK_OVERVIEW_VIEW, DOWNLOAD_VIEW, EDITOR_VIEW, SHARE_VIEW } from '../../../contracts/services.ts';

export interface ReaderChromeProps {
  canGoBack: boolean;
  canGoForward: boolean;
  /** The reading surface, placed between the bars. */
  children: ReactNode;
}

/**
 * Schemes that a footnote link may open outside the reader; an unhandled link with another scheme,
 * or a relative one, opens nothing.
 */
const EXTERNAL_LINK = /^(https?|mailto):/i;

/**
 * Without matchMedia nothing reports a coarse pointer, so a fine one is assumed.
 */
function finePointer(): boolean {
  return typeof window.matchMedia !== 'function' || !window.matchMedia('(pointer: coarse)').matches;
}

/** The reader's frame around the text: the bars, the panel, the overlays and the workspaces. */
export function ReaderChrome({ canGoBack, canGoForward, children }: ReaderChromeProps) {
  const reader = useReaderActions();
  const registry = useRegistry();
  const { book, chapter, chapterIndex, panels, selection, navigation, keys, toast } = reader;
  const { panel, setPanel } = panels;
  // Turns the error of a rejected action into a toast; the calls below that are not awaited pass
  // it as their rejection handler.
  const fail = useCallback((error: unknown) => toast(failureMessage(error)), [toast]);
  const immersive = keys.immersive;

  // Holds the reader of the latest render, so callbacks with a fixed identity can see current
  // state instead of that of the render which made them.
  const live = useRef(reader);
  live.current = reader;
  // The empty dependency list keeps this callback the same across renders, which works because it
  // goes through live. The shown function looks the view up at each call, while open and close use
  // the reader found when the callback ran.
  usePluginViews(registry, useCallback(() => {
    const now = live.current;
    return {
      shown: () => live.current.panels.pluginView,
      open: (request: PluginViewRequest) => {
        // A plugin view does not occupy the panel value, so an open sheet or workspace would stay
        // beside it if it were not closed here.
        now.panels.setPanel(null);
        now.selection.clearSelection();
        now.panels.setPluginView(request);
      },
      close: now.closePluginView,
    };
  }, []));

  const goTo = (location: ReaderLocation) => void reader.goToLocation(location).catch(fail);
  const chooseChapter = (index: number) => {
    const target = book.articles[index];
    // An index outside the book finds no article and is ignored.
    if (!target) return;
    // The keys then act on the text, not on the button that opened the contents.
    reader.scroller()?.focus({ preventScroll: true });
    // Aims at the very start of the chapter. In the original layout the fragment from the
    // chapter's source link goes along; otherwise that key is left out entirely rather than set to
    // undefined.
    goTo({
      articleId: target.id, paragraphId: 'p0', offset: 0, original: reader.original,
      ...(reader.original ? { originalFragment: hrefFragment(target.sourceHref) } : {}),
    });
  };

  const shareParagraph = () => {
    // Done before the chapter test, so the sheet closes even when there is nothing to share.
    setPanel(null);
    if (!chapter) return;
    // Falls back to the first paragraph when no top one is reported. In a chapter without
    // paragraphs both are missing, and the share then quotes the chapter title with an empty
    // thought.
    const top = reader.topParagraph() ?? reader.paragraphs[0];
    reader.panels.setShare({
      quote: top?.text ?? chapter.title,
      thought: top ? thoughtsOn(reader.entities, book.id, { articleId: chapter.id, start: top.start, end: top.end }) : '',
      articleId: chapter.id,
    });
  };

  const footnote = panels.footnote;
  // Remade only when another footnote is set, not on each render of the frame.
  const footnoteHTML = useMemo(() => (footnote ? shownBookHTML(footnote.html, '') : ''), [footnote]);
  // One handler serves the whole footnote: a click on anything inside a link counts as a click on
  // that link, and other clicks pass through. The book's own navigation gets the link first; the
  // new tab is only for links it does not handle.
  const footnoteClick = (event: ReactMouseEvent<HTMLElement>) => {
    const link = (event.target as Element).closest('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !footnote) return;
    // Has to happen before the asynchronous part, since the browser would have followed the link
    // by the time the promise settles.
    event.preventDefault();
    // The attribute as written, not link.href: the browser resolves that against the page address,
    // so a relative "notes.html" would gain the page's own scheme and pass the external test.
    const href = link.getAttribute('href') ?? '';
    // The article of the footnote's location, which need not be the chapter now shown; undefined
    // if the book has no such article.
    const from: Article | undefined = book.articles.find((candidate) => candidate.id === footnote.location.articleId);
    void navigation.followBookLink(link, from).then((handled) => {
      // The features keep the new page from reaching this window and from receiving the referrer.
      if (!handled && EXTERNAL_LINK.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
    }, fail);
  };

  const editor = panels.noteEditor;
  // An anchor given to the editor wins over the one stored on its note. Both are missing for a
  // note on the book as a whole, and the editor then gets no share callback.
  const editorAnchor = editor?.anchor ?? editor?.note?.anchor;
  const closeEditor = () => {
    panels.setNoteEditor(null);
    selection.clearSelection();
  };
  // Swaps the editor for the share panel. It does not go through closeEditor, so the selection
  // survives the swap and is cleared when the share panel closes.
  const shareNote = (note: Note) => {
    const anchor: TextAnchor | undefined = note.anchor ?? editorAnchor;
    // Without an anchor there is no passage to quote, so the editor simply stays open.
    if (!anchor) return;
    panels.setNoteEditor(null);
    // A virtual note's id is left out of the share. Text decides authored: a note with an empty
    // text shares its quote with authored false.
    panels.setShare({
      quote: anchor.quote,
      thought: note.text,
      ...(note.virtual ? {} : { noteId: note.id }),
      ...(note.title ? { noteTitle: note.title } : {}),
      authored: note.text !== '',
      articleId: anchor.articleId,
    });
  };
  const share = panels.share;
  // Prefers the article the quote came from; a missing or unknown id falls back to the shown
  // chapter.
  const shareArticle = (share?.articleId && book.articles.find((candidate) => candidate.id === share.articleId)) || chapter;

  const assistantSelection = panels.assistant.selection;
  // Follows the selection's article even if another chapter is now shown, and falls back to the
  // shown chapter when there is no selection or its article is not found.
  const assistantArticle = (assistantSelection && book.articles.find((candidate) => candidate.id === assistantSelection.articleId)) || chapter;
  // Read from the page only once the assistant is there to be given them.
  const assistantMounted = panels.mounted.ai;
  // Finished if the stored progress says so, or if the shown place has reached the end of this
  // chapter on the scale of the whole book. The small tolerance absorbs floating-point rounding:
  // with a chapter end at 0.25, a ratio of 0.2499995 counts as finished and 0.2499 does not.
  const chapterFinished = assistantMounted && (reader.stored?.finished === true
    || reader.shownPosition().ratio >= bookRatio(book, chapterIndex, 1) - 0.000001);
  // Takes the pager's offset if there is a pager, then the start of the top paragraph, then 0. The
  // ?? operator matters: an offset of 0 is a real position and must not fall through to the next
  // source.
  const readingOffset = assistantMounted ? (reader.pager.current?.position().offset ?? reader.topParagraph()?.start ?? 0) : 0;
  const pluginView = panels.pluginView;

  return (
    <>
      <ReaderToolbar
        book={book}
        chapter={chapter}
        anchor={selection.anchor}
        findOpen={panel === 'find'}
        hidden={immersive}
        onBack={reader.leaveReader}
        onAssistant={() => reader.openWorkspace('ai')}
        onFind={() => (panel === 'find' ? selection.closeFind() : selection.openFind())}
        onAppearance={() => setPanel('appearance')}
        onContents={() => setPanel('toc')}
        toast={toast}
      />
      {panel === 'find' ? (
        <ChapterSearchBar
          value={selection.find.query}
          count={selection.find.hits.length}
          current={selection.find.step}
          onQuery={selection.find.setQuery}
          onStep={selection.find.stepBy}
          onClose={selection.closeFind}
        />
      ) : null}
      {children}
      <ReaderBottomBar
        chapterIndex={chapterIndex}
        chapterCount={book.articles.length}
        layout={reader.layout}
        epubOriginal={reader.original && book.format === 'epub'}
        ratio={() => live.current.shownPosition().ratio}
        scroller={reader.scroller}
        placeKey={`${chapter?.id ?? ''}|${reader.layout}`}
        hidden={immersive}
        onContents={() => setPanel('toc')}
        onChapter={(index) => void reader.openChapter(index)}
        onPageTurn={keys.requestPageTurn}
        onMore={() => setPanel('more')}
        toast={toast}
      />
      {immersive ? null : (
        <HistoryBar canGoBack={canGoBack} canGoForward={canGoForward} onTravel={(direction) => void reader.travelHistory(direction)} />
      )}

      {panel === 'toc' ? <TocSheet book={book} currentId={chapter?.id} onChoose={chooseChapter} onClose={() => setPanel(null)} /> : null}
      {panel === 'appearance' ? (
        <AppearanceSheet
          book={book}
          original={reader.original}
          appearance={reader.appearance}
          updateAppearance={reader.updateAppearance}
          switchLayout={reader.switchLayout}
          onClose={() => setPanel(null)}
        />
      ) : null}
      {panel === 'more' ? (
        <MoreSheet
          book={book}
          original={reader.original}
          bookmarked={reader.bookmarked}
          finePointer={finePointer()}
          onClose={() => setPanel(null)}
          onKeys={() => setPanel('keys')}
          onDownload={() => {
            // Download has its own slot, so the sheet must be closed separately; the keys sheet
            // replaces this one through the shared panel value and needs no such step.
            setPanel(null);
            panels.setDownload(true);
          }}
          onBookmark={() => {
            // The sheet closes at once, without waiting for the bookmark; a failure then shows up
            // as a toast.
            setPanel(null);
            void reader.addBookmark().catch(fail);
          }}
          onBookNote={() => {
            setPanel(null);
            // An empty object opens the editor with neither note nor anchor, whereas null means
            // closed.
            panels.setNoteEditor({});
          }}
          onOverview={() => reader.openWorkspace('overview')}
          onSwitchLayout={() => reader.switchLayout(!reader.original)}
          onShareParagraph={shareParagraph}
          toast={toast}
        />
      ) : null}
      {panel === 'keys' ? <KeysSheet onClose={() => setPanel(null)} /> : null}
      {footnote ? (
        <FootnoteSheet
          html={footnoteHTML}
          onLocate={() => goTo(footnote.location)}
          onContentClick={footnoteClick}
          onClose={() => panels.setFootnote(null)}
        />
      ) : null}

      {pluginView ? (
        <ReaderWorkspace title={pluginView.view.label} active split onBack={reader.closePluginView}>
          <PluginFrame
            key={`${pluginView.view.owner}/${pluginView.view.id}`}
            plugin={pluginView.view.plugin}
            entry={pluginView.view.entry}
            viewId={pluginView.view.id}
            context={pluginView.context}
          />
        </ReaderWorkspace>
      ) : null}
      {assistantMounted && assistantArticle ? (
        <ReaderWorkspace title="Vesk" active={panel === 'ai'} split onBack={() => setPanel(panels.returnPanel('ai'))}>
          <ServiceView
            service={ASSISTANT_VIEW}
            book={book}
            article={assistantArticle}
            selection={assistantSelection}
            initialMode={panels.assistant.mode}
            viewport={panels.assistant.viewport}
            readingOffset={readingOffset}
            chapterFinished={chapterFinished}
            active={panel === 'ai'}
            onLocate={navigation.locateQuote}
            onSave={reader.saveAnswerAsNote}
            onOverview={() => reader.openWorkspace('overview')}
          />
        </ReaderWorkspace>
      ) : null}
      {panels.mounted.overview ? (
        <ReaderWorkspace title="书籍概览" active={panel === 'overview'} onBack={() => setPanel(panels.returnPanel('overview'))}>
          <ServiceView
            service={BOOK_OVERVIEW_VIEW}
            book={book}
            article={chapter}
            active={panel === 'overview'}
            onSave={reader.saveAnswerAsNote}
            onLocate={navigation.locateQuote}
          />
        </ReaderWorkspace>
      ) : null}

      {panels.download ? <PanelView service={DOWNLOAD_VIEW} title="下载" book={book} articleId={chapter?.id} onClose={() => panels.setDownload(false)} /> : null}
      {editor ? (
        <PanelView
          service={EDITOR_VIEW}
          title="笔记"
          bookId={book.id}
          note={editor.note}
          anchor={editor.anchor}
          onShare={editorAnchor ? shareNote : undefined}
          onClose={closeEditor}
        />
      ) : null}
      {share && shareArticle ? (
        <PanelView
          service={SHARE_VIEW}
          title="分享"
          book={book}
          article={shareArticle}
          quote={share.quote}
          thought={share.thought}
          signature={reader.signature}
          noteTitle={share.noteTitle}
          noteId={share.noteId}
          authored={share.authored}
          onClose={() => {
            // The selection may still stand from the editor that led here, so it is dropped
            // together with the share.
            panels.setShare(null);
            selection.clearSelection();
          }}
        />
      ) : null}
    </>
  );
}
