/*
 * Draws a chapter as pages and passes pointer input, layout changes and mode changes to a paged
 * surface that holds the reading state. The surface is created once and reads current props and
 * elements through refs; it calls `redraw` when its view has changed, and the render then reads
 * that view. Sliding pages are ordinary React elements in a moving track, while curled pages are
 * portals into elements the surface supplies. Layout effects publish the controller, report each
 * drawing and start or dispose of the surface.
 */
import { Fragment, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { pageWindow } from '../../../../features/reading/reading-blocks.ts';
import type { PagedReaderProps } from '../layouts.ts';
import { loadPageFlip } from './page-curl.ts';
import { pageCounter } from './page-geometry.ts';
import { createPagedSurface, type PagedSurface } from './paged-surface.ts';
import type { ReaderPage } from './paginate.ts';
import './paged.css';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Asked anew at each call, so a changed system setting counts from the next use. Where
 * `matchMedia` does not exist, motion is allowed.
 */
function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
}

/**
 * Built from the chapter and the page within it, not from the index, so a page keeps its drawn
 * contents when pages are added before it.
 */
function pageKey(page: ReaderPage): string {
  return `${page.article.id}:${page.chapterPage}`;
}

function PageContent({ page, props }: { page: ReaderPage; props: PagedReaderProps }) {
  return (
    <div className="reader-page-content">
      {page.heading ? props.heading(page.article) : null}
      {page.parts.map((part) => <Fragment key={`${part.paragraphId}:${part.start}:${part.end}`}>{props.part(part, page.article)}</Fragment>)}
    </div>
  );
}

/** The indexes whose contents are drawn: two pages around the first and the last shown page. */
function drawnRange(index: number, visible: number, count: number): number[] {
  // With one visible page both windows are the same, and in a spread they overlap; the set keeps
  // each index once.
  const indexes = new Set([...pageWindow(index, count), ...pageWindow(index + visible - 1, count)]);
  // Compared as numbers, since the default sort would put 10 before 9. The render takes the first
  // and last entries as the ends of the range.
  return [...indexes].sort((a, b) => a - b);
}

/** The paged reading surface: the chapter cut into pages, one or a spread of two, turned by slide or curl. */
export function PagedReader(props: PagedReaderProps) {
  const latest = useRef(props);
  // Set during render, so callbacks made once for the surface never see the props of the first
  // render.
  latest.current = props;
  const surfaceElement = useRef<HTMLDivElement>(null);
  const measurer = useRef<HTMLDivElement>(null);
  const curlHost = useRef<HTMLDivElement>(null);
  const headingRoot = useRef<{ element: HTMLDivElement; root: Root } | null>(null);
  // The count itself is unused; changing it is what makes React render again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The state initialiser keeps one surface for the component's life. Its element getters are
  // functions because the refs are still empty at this point and `curlHost` exists only in curl
  // mode.
  const [surface] = useState<PagedSurface>(() => createPagedSurface({
    props: () => latest.current,
    surface: () => surfaceElement.current,
    measurer: () => measurer.current,
    curlHost: () => curlHost.current,
    // Draws the heading with a React root of its own inside the hidden measurer, because the
    // result is needed at once, outside the normal render. The root is made on first use and kept
    // for later headings.
    measureHeading(article) {
      const parent = measurer.current;
      if (!parent) return 0;
      if (!headingRoot.current) {
        const element = parent.ownerDocument.createElement('div');
        element.className = 'page-measure-heading';
        headingRoot.current = { element, root: createRoot(element) };
      }
      const { element, root } = headingRoot.current;
      // The element must be in the page before it is measured, as a detached one has no height.
      parent.replaceChildren(element);
      try {
        // Without `flushSync` the render could still be pending when the height is read on the
        // next line.
        flushSync(() => root.render(latest.current.heading(article)));
        return element.getBoundingClientRect().height;
      } catch {
        // A heading that cannot be drawn here counts as the usual height.
        return 0;
      } finally {
        parent.replaceChildren();
      }
    },
    redraw,
    reducedMotion,
    loadCurl: loadPageFlip,
  }));

  // The controller is written anew on every render.
  useLayoutEffect(() => {
    // Published in a layout effect without dependencies, so the parent's ref is renewed after each
    // commit. The cleanup clears the ref only if it still holds this controller, not one set by
    // someone else.
    const controller = surface.controller();
    props.pager.current = controller;
    return () => {
      if (props.pager.current === controller) props.pager.current = null;
    };
  });

  useLayoutEffect(() => surface.drawn());

  // Runs after the refs are filled, so the surface can find its elements when it starts.
  useLayoutEffect(() => {
    surface.start();
    return () => {
      surface.dispose();
      const heading = headingRoot.current;
      // Cleared before the delayed unmount, so a surface started again makes a new root instead of
      // rendering into one about to go.
      headingRoot.current = null;
      // A root is not taken down while React renders.
      if (heading) queueMicrotask(() => heading.root.unmount());
    };
  }, [surface]);

  const { fontSize, lineHeight, font, width, mode } = props.config;
  // Skips the first run, since `surface.start()` has already run in the layout effect at mount.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      return;
    }
    surface.relayout();
  }, [surface, fontSize, lineHeight, font, width, props.article, props.chapters]);
  // Remembers the last mode handled, so the surface hears of real changes only, and of mode apart
  // from the settings that call for a relayout.
  const shownMode = useRef(mode);
  useEffect(() => {
    if (shownMode.current === mode) return;
    shownMode.current = mode;
    surface.modeChanged();
  }, [surface, mode]);

  const view = surface.view();
  const { pages, index, geometry, sliding } = view;
  const { visible } = geometry;
  // Near the end this can hold fewer pages than `visible`; the page counter below takes its first
  // and last entries.
  const shown = pages.slice(index, index + visible);
  const drawn = drawnRange(index, visible, pages.length);
  const isShown = (at: number) => at >= index && at < index + visible;
  const windowStyle: CSSProperties = { width: geometry.width * visible, height: geometry.height };

  let body: ReactNode;
  if (pages.length === 0) {
    body = <p className="paged-status" role="status">正在排版…</p>;
  } else if (sliding) {
    // An empty range gives 0 and -1, so the slice below is empty as well.
    const low = drawn[0] ?? 0;
    const high = drawn.at(-1) ?? -1;
    // One page's width in percent of the window. In a spread it is 50, so index 4 moves the track
    // by -200%, and with `low` at 2 a spacer of 100% stands in for the two pages not drawn.
    // Spacers and pages must add up to the full count, or the shift would show the wrong page.
    const share = 100 / visible;
    body = (
      <div className="page-window" style={windowStyle}>
        <div className="page-track" style={{ transform: `translateX(-${index * share}%)` }}>
          {low > 0 ? <div className="page-spacer" style={{ flexBasis: `${low * share}%` }} /> : null}
          {pages.slice(low, high + 1).map((page, offset) => (
            <div
              key={pageKey(page)}
              className="reader-page"
              style={{ flexBasis: `${share}%` }}
              data-article={page.article.id}
              data-chapter-page={page.chapterPage}
              data-chapter-total={page.chapterTotal}
              aria-hidden={isShown(low + offset) ? undefined : true}
            >
              <PageContent page={page} props={props} />
            </div>
          ))}
          {high < pages.length - 1 ? <div className="page-spacer" style={{ flexBasis: `${(pages.length - 1 - high) * share}%` }} /> : null}
        </div>
      </div>
    );
  } else {
    // React puts no children here: the curl adds and removes its own block inside this element.
    body = <div className="page-curl-host" ref={curlHost} style={windowStyle} />;
  }

  const curl = view.curl;
  // The curl's elements cover a window of the pages, so an element's place plus `curl.start` gives
  // the page index.
  const portals = !sliding && curl
    ? curl.elements.map((element, offset) => {
      const at = curl.start + offset;
      const page = pages[at];
      if (!page) return null;
      // These elements are not rendered by React, so the class and attributes that sliding pages
      // get in JSX are set by hand. Adding to `classList` leaves the classes already there.
      element.classList.add('reader-page');
      element.setAttribute('data-article', page.article.id);
      element.setAttribute('data-chapter-page', String(page.chapterPage));
      element.setAttribute('data-chapter-total', String(page.chapterTotal));
      if (isShown(at)) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', 'true');
      // Each element with a page is labelled, but only those in the drawn range receive contents;
      // the others stay blank until a turn brings them near.
      return drawn.includes(at) ? createPortal(<PageContent page={page} props={props} />, element, pageKey(page)) : null;
    })
    : null;

  // The measurer is rendered in each state, even before there are pages, because headings are
  // measured in it while pages are being cut.
  return (
    <div
      ref={surfaceElement}
      className={`paged-reader ${visible === 2 ? 'double-page' : 'single-page'}${reducedMotion() ? ' reduced-motion' : ''}`}
      data-selection-turn={view.selectionTurn ? 'true' : undefined}
      onPointerDown={(event) => surface.pointerDown(event.nativeEvent)}
      onPointerUp={(event) => surface.pointerUp(event.nativeEvent)}
      onPointerCancel={() => surface.pointerCancel()}
    >
      <div className="page-measure" ref={measurer} aria-hidden="true" />
      {body}
      {portals}
      {view.loading ? <p className="paged-loading" role="status">正在读取…</p> : null}
      {pages.length > 0 ? <p className="page-counter">{pageCounter(shown[0], shown.at(-1), visible)}</p> : null}
    </div>
  );
}
