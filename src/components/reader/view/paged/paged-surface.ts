/**
 * The paged surface's working state outside React: layout passes over the
 * current chapter and its neighbours, the joined page list, turning with one
 * pending turn, selection turns, neighbour downloads and the page curl.
 * The component renders from `view()` and hands pointer input in.
 */
import type { Article } from '../../../../contracts/data.ts';
import { findBlockPage } from '../../../../features/reading/reading-blocks.ts';
import type { PagedReaderProps, PagerController, PagerPosition } from '../layouts.ts';
import { mountPageCurl, type CurlLoader, type PageCurl, type PageFlipClass } from './page-curl.ts';
import { classifyPageGesture } from './page-gesture.ts';
import { alignToSpread, INITIAL_GEOMETRY, layoutKey, PAGE_PADDING_X, pageGeometry, pageImageHeight, type PageGeometry } from './page-geometry.ts';
import { blockMeasure, textFit, type MeasureLook } from './page-measure.ts';
import { flattenChapterPages, paginateArticle, sameArticleContent, type ChapterLayout, type ReaderPage } from './paginate.ts';
import { emitFrom } from '../../../../page-events.ts';

/**
 * How long a sliding turn holds back further turns and re-layouts; 0 is used instead under reduced
 * motion.
 */
export const SLIDE_MS = 280;
/**
 * A selection turn not drawn and settled within this time resolves to false.
 */
const SELECTION_TURN_MS = 1400;
const HEADING_FALLBACK_PX = 140;
/**
 * Keeps the measuring width usable on very narrow surfaces: a 200 px page would leave 148 px and
 * is measured at 180.
 */
const MEASURE_MIN_WIDTH = 180;

/**
 * Props and elements are asked for at each use, never stored at creation, because they change
 * between draws and an element may be absent.
 */
export interface SurfaceHost {
  props(): PagedReaderProps;
  /** The element with class "paged-reader". */
  surface(): HTMLElement | null;
  /** The hidden element blocks are measured in. */
  measurer(): HTMLElement | null;
  /** Where the curl's own element goes. */
  curlHost(): HTMLElement | null;
  /** Height of the Reader's heading of a chapter laid out in the measurer; 0 when it cannot be told. */
  measureHeading(article: Article): number;
  /** The state behind `view()` changed. */
  redraw(): void;
  reducedMotion(): boolean;
  loadCurl: CurlLoader;
}

export interface CurlWindow {
  /** Index of the window's first page in the page list. */
  start: number;
  elements: HTMLElement[];
}

export interface SurfaceView {
  pages: readonly ReaderPage[];
  index: number;
  geometry: PageGeometry;
  contentHeight: number;
  /** Turns slide: mode "smooth", or the curl could not be loaded. */
  sliding: boolean;
  loading: boolean;
  selectionTurn: boolean;
  curl: CurlWindow | null;
}

/**
 * A place the next successful layout pass has to show. It stays set until its chapter is in the
 * page list; `manual` decides whether onChange is told on arrival.
 */
interface Target {
  articleId: string;
  offset?: number;
  paragraphId?: string;
  manual: boolean;
}

/** What stood first on the page the reader last came to; re-layouts go back to it, so they never drift. */
interface Kept {
  articleId: string;
  /** Absent on a heading page, which comes back as the chapter's first page. */
  offset?: number;
  paragraphId?: string;
}

interface PointerRecord {
  x: number;
  y: number;
  time: number;
  id: number;
  selected: boolean;
}

/**
 * A press that starts on one of these belongs to the control and never becomes a page gesture.
 */
const NO_CONTROL = 'button, a, input, textarea, select, [data-note]';

function selectionActive(element: Element | null): boolean {
  const selection = element?.ownerDocument.getSelection();
  if (selection && !selection.isCollapsed) return true;
  // With no element the optional call gives undefined, which also differs from null, so the second
  // test is what makes the answer false.
  return element?.closest('[data-touch-selection-active="true"]') !== null && element !== null;
}

export interface PagedSurface {
  start(): void;
  dispose(): void;
  /** The look changed or the chapters did: lay out again where needed. */
  relayout(): void;
  /** The turn mode changed. */
  modeChanged(): void;
  /** The component drew the state: a curl waiting for its host element can start. */
  drawn(): void;
  controller(): PagerController;
  view(): SurfaceView;
  turnPage(direction: 1 | -1): void;
  pointerDown(event: PointerEvent): void;
  pointerUp(event: PointerEvent): void;
  pointerCancel(): void;
}

/**
 * Only sets up state: no listener, frame or download begins before `start()`. All functions below
 * share these variables, and a change to them reaches the screen through `show()` or
 * `host.redraw()`.
 */
export function createPagedSurface(host: SurfaceHost): PagedSurface {
  const initial = host.props();
  // By chapter id. An entry counts only while `validLayout` accepts it, so outdated ones may stay
  // here until replaced.
  const layouts = new Map<string, ChapterLayout>();
  // Full chapters fetched here; `resolved` puts them in place of the outlines the props still
  // hold.
  const downloaded = new Map<string, Article>();
  const inFlight = new Map<string, Promise<Article>>();
  const seenImages = new Set<string>();
  let target: Target | undefined = { articleId: initial.article.id, offset: initial.initialPosition?.offset, paragraphId: initial.initialPosition?.paragraphId, manual: false };
  let pages: ReaderPage[] = [];
  let index = 0;
  let geometry: PageGeometry = { ...INITIAL_GEOMETRY };
  let contentHeight = INITIAL_GEOMETRY.height - 48;
  let appliedKey = '';
  // The chapter that counts as current when a spread shows the end of one and the start of the
  // next.
  let focused: string | undefined;
  let kept: Kept | undefined;
  // Centres the next pass on a chapter just downloaded, which may not be the one the props name.
  let forcedCentre: string | undefined;
  let animating = false;
  // One slot, not a queue: a later ask overwrites an earlier one.
  let pending: 1 | -1 | 0 = 0;
  let loading = false;
  let selectionTurn = false;
  // The index the host last put on screen; a turn has landed only once it is drawn.
  let drawnIndex = -1;
  let pointer: PointerRecord | undefined;
  // Non-zero while a pass is scheduled, so many requests in one frame lead to one pass.
  let frame = 0;
  let slideTimer: number | undefined;
  let disposed = false;
  // Grows with each new page list, so the curl is rebuilt even when index and sizes stay the same.
  let listVersion = 0;
  const cleanups: Array<() => void> = [];
  // The curl: its window, the animation over it, and whether it can turn.
  let curlWindow: CurlWindow | null = null;
  let curl: PageCurl | null = null;
  let curlSignature = '';
  let curlReady = false;
  // Never set back: after one failure this surface slides for the rest of its life.
  let curlFailed = false;
  let curlClass: PageFlipClass | undefined;

  const props = host.props;
  const chapters = (): readonly Article[] => (props().chapters.length ? props().chapters : [props().article]);
  const curlMode = () => props().config.mode === 'simulation' && !curlFailed;
  // The one gate for turns: nothing is moving and, in curl mode, the curl has reported ready.
  const canTurn = () => !animating && (!curlMode() || curlReady);
  const resolved = (chapter: Article): Article => (chapter.cached === false ? downloaded.get(chapter.id) ?? chapter : chapter);

  function spreadPages(at = index): ReaderPage[] {
    return pages.slice(at, at + geometry.visible);
  }

  function shownPage(): ReaderPage | undefined {
    const spread = spreadPages();
    return spread.find((page) => page.article.id === focused) ?? spread[0];
  }

  /** The shown page becomes where later re-layouts return: after a turn, a jump or an open, never after a re-layout. */
  function keepShown(): void {
    const page = shownPage();
    const part = page?.parts[0];
    kept = page && { articleId: page.article.id, offset: page.heading ? undefined : part?.start, paragraphId: page.heading ? undefined : part?.paragraphId };
  }

  // Finds the page of a place in a list where each chapter's pages lie side by side. Without an
  // offset it is the chapter's first page; undefined means the chapter is not in the list.
  function locate(list: readonly ReaderPage[], articleId: string, offset?: number, paragraphId?: string): number | undefined {
    const first = list.findIndex((page) => page.article.id === articleId);
    if (first < 0) return undefined;
    if (offset === undefined) return first;
    const own = list.slice(first, first + list[first].chapterTotal);
    return first + findBlockPage(own, offset, paragraphId);
  }

  function scheduleLayout(): void {
    if (frame || disposed) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (disposed) return;
      // A pass never moves pages under a running turn.
      if (animating) scheduleLayout();
      else paginateChapters();
    });
  }

  // Priming has to come before pagination, which then reads known heights, and release after it,
  // since the cut of a plain text still needs the laid-out blocks.
  function layChapterOut(chapter: Article, key: string, measurer: HTMLElement, look: MeasureLook): void {
    const headingHeight = host.measureHeading(chapter) || HEADING_FALLBACK_PX;
    const measure = blockMeasure(measurer, look);
    measure.prime(chapter.paragraphs);
    const pages = paginateArticle(chapter, contentHeight, headingHeight, measure, textFit(look, measure));
    measure.release();
    layouts.set(chapter.id, { article: chapter, pages, key });
  }

  function validLayout(chapter: Article | undefined, key: string): ChapterLayout | undefined {
    if (!chapter) return undefined;
    const layout = layouts.get(chapter.id);
    // Compared with the resolved chapter, so pages made from a downloaded text stay valid while
    // the props still hold its outline.
    return layout && layout.key === key && sameArticleContent(layout.article, resolved(chapter)) ? layout : undefined;
  }

  // One layout pass: measure the surface, lay out the centre chapter and its neighbours where no
  // valid layout exists, join the valid layouts around the centre into one list, then choose the
  // index. A pass that yields no pages leaves the old list and the target as they were.
  function paginateChapters(): void {
    const surface = host.surface();
    const measurer = host.measurer();
    if (!surface || !measurer) return;
    const { config } = props();
    const box = surface.getBoundingClientRect();
    const layout = pageGeometry(box.width, box.height, config);
    const key = layoutKey(layout, config);
    contentHeight = layout.contentHeight;
    const book = chapters();
    // A fresh download goes first, then a waiting target, then the chapter the host names. An id
    // the book does not hold falls back to the first chapter.
    const centreId = forcedCentre ?? target?.articleId ?? props().article.id;
    const centre = Math.max(0, book.findIndex((chapter) => chapter.id === centreId));
    const contentWidth = Math.max(MEASURE_MIN_WIDTH, layout.width - PAGE_PADDING_X);
    // Has to be set before any block is measured, as the heights depend on it.
    measurer.style.width = `${contentWidth}px`;
    surface.style.setProperty('--page-image-height', `${pageImageHeight(layout.contentHeight, config.fontSize)}px`);
    const look = { fontSize: config.fontSize, lineHeight: config.lineHeight, contentWidth };
    for (const at of [centre, centre - 1, centre + 1]) {
      const given = book[at];
      if (!given) continue;
      const chapter = resolved(given);
      // An outline has no text to lay out; it joins the list only after a turn has downloaded it.
      if (chapter.cached === false || validLayout(given, key)) continue;
      layChapterOut(chapter, key, measurer, look);
    }

    let first = centre;
    let last = centre;
    const run: ChapterLayout[] = [];
    if (validLayout(book[centre], key)) {
      // Goes on past the direct neighbours, so chapters laid out earlier stay in the list as long
      // as the run has no gap. Beyond the ends of the book the chapter is undefined, which stops
      // the loop.
      while (validLayout(book[first - 1], key)) first -= 1;
      while (validLayout(book[last + 1], key)) last += 1;
      for (let at = first; at <= last; at++) run.push(layouts.get(book[at].id)!);
    }
    const list = flattenChapterPages(run);
    if (list.length === 0) return;
    // Cleared only once there are pages, so a pass that came to nothing does not lose the chapter
    // to centre on.
    forcedCentre = undefined;
    // Nothing to do when the same pages come out again. Parts are compared by identity, and
    // leaving here spares a redraw and a rebuilt curl.
    if (!target && key === appliedKey && list.length === pages.length && list.every((page, at) => page.parts === pages[at].parts)) return;

    let chosen: number | undefined;
    let consumed: Target | undefined;
    if (target) {
      chosen = locate(list, target.articleId, target.offset, target.paragraphId);
      if (chosen !== undefined) {
        // The target is used up only when its chapter was found; otherwise it waits for a later
        // pass.
        consumed = target;
        focused = target.articleId;
        target = undefined;
      }
    } else {
      // The kept place goes before the page now shown, which a re-layout may already have shifted
      // a little.
      if (kept) chosen = locate(list, kept.articleId, kept.offset, kept.paragraphId);
      const shown = shownPage();
      if (chosen === undefined && shown) chosen = shown.heading ? locate(list, shown.article.id) : locate(list, shown.article.id, shown.parts[0]?.start, shown.parts[0]?.paragraphId);
    }
    appliedKey = key;
    pages = list;
    listVersion += 1;
    geometry = { width: layout.width, height: layout.height, visible: layout.visible };
    // In a spread layout the index is even: a place found on page 5 shows the spread that starts
    // at 4.
    index = alignToSpread(chosen ?? 0, geometry.visible);
    if (consumed) keepShown();
    show();
    // Told after the pass is complete, so a callback that asks for the position or a turn meets
    // finished state.
    if (consumed?.manual) queueMicrotask(() => {
      if (!disposed) props().onChange();
    });
    // A turn that waited for a download goes on here, now that the list holds the new pages.
    queueMicrotask(runPending);
  }

  /** Draws the current state and keeps the curl in step with it. */
  function show(): void {
    // The curl comes first because the host draws the window that `syncCurl` sets up.
    syncCurl();
    host.redraw();
  }

  function runPending(): void {
    if (disposed || !pending || !canTurn()) return;
    const direction = pending;
    // Emptied before the turn, because `turnPage` may put a new direction in the slot.
    pending = 0;
    turnPage(direction);
  }

  function neighbourChapter(direction: 1 | -1): Article | undefined {
    // Looks past the ends of the joined list, not of the shown chapter. The list must not be
    // empty.
    const edge = direction > 0 ? pages[pages.length - 1] : pages[0];
    const book = chapters();
    const at = book.findIndex((chapter) => chapter.id === edge.article.id);
    return at < 0 ? undefined : book[at + direction];
  }

  function fetchChapter(chapter: Article): Promise<Article> {
    if (chapter.cached !== false) return Promise.resolve(chapter);
    const known = downloaded.get(chapter.id);
    if (known) return Promise.resolve(known);
    let request = inFlight.get(chapter.id);
    if (!request) {
      // Removed on failure as well, so a later turn can ask for the chapter again.
      request = props().loadChapter(chapter.id).finally(() => inFlight.delete(chapter.id));
      inFlight.set(chapter.id, request);
    }
    return request;
  }

  function loadNeighbour(chapter: Article, direction: 1 | -1): void {
    // The turn is only noted here; the layout pass after the download carries it out.
    pending = direction;
    loading = true;
    host.redraw();
    // Taken before the download, while the index still fits the current list.
    const anchor = pages[index];
    fetchChapter(chapter).then((article) => {
      if (disposed) return;
      downloaded.set(article.id, article);
      forcedCentre = article.id;
      // Going back, the shown page stays put while the chapter is put before it.
      if (direction < 0 && anchor) target = { articleId: anchor.article.id, offset: anchor.parts[0]?.start, paragraphId: anchor.parts[0]?.paragraphId, manual: false };
      scheduleLayout();
    }, () => {
      // After a failure the waiting turn is dropped and the page stays.
      pending = 0;
    }).finally(() => {
      if (disposed) return;
      loading = false;
      host.redraw();
    });
  }

  // Tries in order: hold the turn while another runs, fetch a chapter missing at the edge, hand
  // the turn to the curl, or slide. Only the slide moves the index here.
  function turnPage(direction: 1 | -1): void {
    if (disposed) return;
    if (!canTurn()) {
      pending = direction;
      return;
    }
    const next = index + direction * geometry.visible;
    if (pages.length === 0) return;
    // Also true when the next spread would be half empty. With 5 pages and two visible, going from
    // index 2 gives 4 + 2 > 5, so the next chapter is fetched first to fill it; at the end of the
    // book page 4 is shown alone.
    if (next < 0 || next + geometry.visible > pages.length) {
      const neighbour = neighbourChapter(direction);
      if (neighbour) {
        loadNeighbour(neighbour, direction);
        return;
      }
    }
    if (next < 0 || next >= pages.length) return;
    // Inside the window the curl does the turn, and index, kept place and onChange follow when it
    // reports back. A step outside the window goes on to the slide code.
    if (curlMode() && curl && curlWindow && next - curlWindow.start >= 0 && next - curlWindow.start < curlWindow.elements.length) {
      if (direction > 0) curl.next();
      else curl.previous();
      return;
    }
    animating = true;
    index = next;
    focused = pages[next].article.id;
    keepShown();
    show();
    props().onChange();
    slideTimer = window.setTimeout(() => {
      slideTimer = undefined;
      // Has to be cleared before the two calls below: a layout pass puts itself off and a pending
      // turn stays put while this is set.
      animating = false;
      scheduleLayout();
      runPending();
    }, host.reducedMotion() ? 0 : SLIDE_MS);
  }

  function dispatchLayout(): void {
    const surface = host.surface();
    if (surface) emitFrom(surface, 'lirn:page-layout');
  }

  // Moves at once, without a slide, and resolves to true only when the new page is on screen.
  // Unlike `turnPage` it refuses instead of waiting, and it never downloads a chapter.
  function turnForSelection(direction: 1 | -1, articleId: string): Promise<boolean> {
    if (disposed || !canTurn()) return Promise.resolve(false);
    const next = alignToSpread(index + direction * geometry.visible, geometry.visible);
    // One shown page of the chapter is enough, so a spread that shares two chapters is accepted.
    if (next < 0 || next >= pages.length || next === index || !spreadPages(next).some((page) => page.article.id === articleId)) return Promise.resolve(false);
    // A turn still waiting for a download would otherwise move the page away from under the
    // selection.
    pending = 0;
    selectionTurn = true;
    host.surface()?.setAttribute('data-selection-turn', 'true');
    index = next;
    focused = articleId;
    keepShown();
    show();
    props().onChange();
    const began = performance.now();
    return new Promise((resolve) => {
      const finish = (turned: boolean) => {
        selectionTurn = false;
        const surface = host.surface();
        surface?.removeAttribute('data-selection-turn');
        if (!disposed) host.redraw();
        // Sent after the mark is gone and the redraw is asked for, on a timeout too.
        dispatchLayout();
        resolve(turned);
      };
      const check = () => {
        if (disposed || performance.now() - began > SELECTION_TURN_MS) {
          finish(false);
          return;
        }
        // The mark stays on until a frame after the new page is drawn, so the page jumps instead of sliding.
        if (index === next && drawnIndex === next && canTurn()) requestAnimationFrame(() => finish(!disposed));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  // The curl: a window of page elements around the shown spread, rebuilt when the index leaves its block.
  function destroyCurl(): void {
    // A curl taken down mid-turn reports no rest.
    if (curl && !slideTimer) animating = false;
    curl?.destroy();
    curl = null;
    curlReady = false;
    curlWindow = null;
    curlSignature = '';
  }

  function failCurl(): void {
    if (disposed) return;
    // Set before the redraw and the pending turn, so the view reports sliding and the turn takes
    // the slide path.
    curlFailed = true;
    destroyCurl();
    host.redraw();
    runPending();
  }

  function syncCurl(): void {
    if (!curlMode() || pages.length === 0) {
      if (curlWindow) destroyCurl();
      return;
    }
    const { visible } = geometry;
    // A block is three spreads, and the window reaches two spreads before it and three after. With
    // two visible, index 14 is in block 2 (12 to 17), so the window starts at 8 and holds up to 16
    // pages, 8 to 23.
    const block = Math.floor(index / Math.max(1, visible * 3));
    const signature = [listVersion, geometry.width, geometry.height, visible, block].join(':');
    if (signature === curlSignature) {
      // The window still fits but the index moved without the curl, as a selection turn does, so
      // the curl is put on the right page.
      if (curl && curlReady && curlWindow && curl.current() !== index - curlWindow.start) curl.show(index - curlWindow.start);
      return;
    }
    // Page elements still in the new window are taken over with what they show.
    const kept = new Map(curlWindow?.elements.map((element, offset) => [curlWindow!.start + offset, element]));
    // Clears the window and the signature, so the old elements are collected before it and the new
    // signature is stored after it.
    destroyCurl();
    curlSignature = signature;
    const start = Math.max(0, block * visible * 3 - visible * 2);
    const count = Math.min(visible * 8, pages.length - start);
    const document = host.surface()?.ownerDocument ?? window.document;
    const elements = Array.from({ length: count }, (_, offset) => {
      const element = kept.get(start + offset) ?? document.createElement('div');
      element.classList.add('reader-page');
      return element;
    });
    curlWindow = { start, elements };
    // The window may have been replaced by the time this resolves; `mountCurl` reads the current
    // one.
    host.loadCurl().then((Flip) => {
      curlClass = Flip;
      mountCurl();
    }, failCurl);
  }

  /** Starts the curl over its window once the library is loaded and the host element is drawn. */
  function mountCurl(): void {
    const window_ = curlWindow;
    const where = host.curlHost();
    // Called both when the library arrives and after each draw. Whichever comes last finds
    // everything in place, and an existing curl stops a second start.
    if (disposed || curl || !window_ || !curlClass || !where) return;
    const { start, elements } = window_;
    try {
      curl = mountPageCurl(curlClass, where, elements, geometry, Math.max(0, Math.min(elements.length - 1, index - start)), {
        onReady() {
          curlReady = true;
          requestAnimationFrame(dispatchLayout);
          // The index may have moved while the curl was starting.
          if (curl && curl.current() !== index - start) curl.show(index - start);
          runPending();
        },
        onMoving(moving) {
          animating = moving;
        },
        onTurned(page) {
          // Page numbers count from the start of their own window, so a report from a replaced one
          // would give a wrong index.
          if (curlWindow !== window_) return;
          // In a window that starts at 8, page 8 of the curl is index 16.
          index = Math.min(pages.length - 1, start + page);
          focused = pages[index]?.article.id;
          keepShown();
          show();
          props().onChange();
          scheduleLayout();
          runPending();
        },
      });
    } catch {
      failCurl();
    }
  }

  function pointerDown(event: PointerEvent): void {
    const surface = host.surface();
    const element = event.target instanceof Element ? event.target : null;
    if (!surface || event.button !== 0 || element?.closest(NO_CONTROL)) return;
    const box = surface.getBoundingClientRect();
    // The selection is noted at the press, since the press itself can clear it before the release.
    pointer = { x: event.clientX - box.left, y: event.clientY - box.top, time: event.timeStamp, id: event.pointerId, selected: selectionActive(element) };
  }

  function pointerUp(event: PointerEvent): void {
    const surface = host.surface();
    const down = pointer;
    // Only the pointer that went down may finish the gesture; a second finger is ignored.
    if (!surface || !down || down.id !== event.pointerId) return;
    pointer = undefined;
    const box = surface.getBoundingClientRect();
    const x = event.clientX - box.left;
    const element = event.target instanceof Element ? event.target : null;
    const direction = classifyPageGesture({
      dx: x - down.x,
      dy: event.clientY - box.top - down.y,
      dt: event.timeStamp - down.time,
      x,
      width: box.width,
      selected: down.selected || selectionActive(element),
    });
    // Handed to the host rather than turned here, so the host decides what a gesture does.
    if (direction !== 0) props().onNavigate(direction);
  }

  // Before the first layout it still answers: total 0, page 0 of 1, and the chapter of the props.
  function position(): PagerPosition {
    const page = shownPage();
    const part = page?.parts[0];
    return {
      index,
      total: pages.length,
      visible: geometry.visible,
      articleId: page?.article.id ?? props().article.id,
      chapterPage: page?.chapterPage ?? 0,
      chapterTotal: page?.chapterTotal ?? 1,
      offset: part?.start ?? 0,
      paragraphId: part?.paragraphId ?? 'p0',
    };
  }

  // Even a page already in the list is reached through a layout pass, which settles the index and
  // tells onChange. A waiting turn is dropped so it does not run on from the new place.
  function open(articleId: string, offset?: number, paragraphId?: string): void {
    target = { articleId, offset, paragraphId, manual: true };
    pending = 0;
    scheduleLayout();
  }

  // Forgets only the stored layouts; the pages on screen stay until the next pass replaces them.
  function dropLayouts(ids: readonly (string | undefined)[]): void {
    for (const id of ids) if (id) layouts.delete(id);
    scheduleLayout();
  }

  function dropAroundCurrent(): void {
    const book = chapters();
    const at = book.findIndex((chapter) => chapter.id === props().article.id);
    dropLayouts([book[at - 1]?.id, props().article.id, book[at + 1]?.id]);
  }

  function start(): void {
    const surface = host.surface();
    if (surface && typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => scheduleLayout());
      observer.observe(surface);
      cleanups.push(() => observer.disconnect());
    } else {
      window.addEventListener('resize', scheduleLayout);
      cleanups.push(() => window.removeEventListener('resize', scheduleLayout));
    }
    const fonts = document.fonts as FontFaceSet | undefined;
    if (fonts) {
      const reflow = () => {
        if (!disposed) dropAroundCurrent();
      };
      // Fonts already loaded before the first pass change nothing.
      if (fonts.status === 'loading') void fonts.ready.then(reflow, () => undefined);
      fonts.addEventListener('loadingdone', reflow);
      cleanups.push(() => fonts.removeEventListener('loadingdone', reflow));
    }
    if (surface) {
      const imageLoaded = (event: Event) => {
        const image = event.target;
        // Images in the measuring element would otherwise start a new layout from within a layout.
        if (!(image instanceof HTMLImageElement) || image.closest('.page-measure')) return;
        const address = image.currentSrc || image.src;
        // Each address causes one re-layout. A redrawn page loads its images again, and without
        // this the two would go on in turns.
        if (!address || seenImages.has(address)) return;
        seenImages.add(address);
        dropLayouts([image.closest('[data-article]')?.getAttribute('data-article') ?? props().article.id]);
      };
      // Load events do not bubble, so the surface sees those of its images only in the capture
      // phase.
      surface.addEventListener('load', imageLoaded, true);
      cleanups.push(() => surface.removeEventListener('load', imageLoaded, true));
    }
    scheduleLayout();
  }

  function dispose(): void {
    // Set first, because downloads, frames and microtasks that can no longer be stopped test it
    // before they act.
    disposed = true;
    if (frame) cancelAnimationFrame(frame);
    window.clearTimeout(slideTimer);
    for (const cleanup of cleanups.splice(0)) cleanup();
    destroyCurl();
    host.measurer()?.replaceChildren();
  }

  const control: PagerController = {
    next: () => turnPage(1),
    previous: () => turnPage(-1),
    open,
    // Offsets count within the chapter the props name, which need not be the one `open` is given
    // elsewhere.
    jump: (offset, paragraphId) => open(props().article.id, offset, paragraphId),
    position,
    turnForSelection,
  };

  return {
    start,
    dispose,
    relayout: scheduleLayout,
    modeChanged() {
      // Builds the curl or takes it down for the new mode, then runs a turn the old mode was
      // holding back.
      show();
      runPending();
    },
    drawn() {
      // A selection turn waits for this to match its index before it takes the mark off.
      drawnIndex = index;
      mountCurl();
    },
    controller: () => control,
    view: () => ({ pages, index, geometry, contentHeight, sliding: !curlMode(), loading, selectionTurn, curl: curlWindow }),
    turnPage,
    pointerDown,
    pointerUp,
    pointerCancel() {
      pointer = undefined;
    },
  };
}
