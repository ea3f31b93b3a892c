/**
 * The page-curl animation over a window of page elements, loaded on first use.
 */
import type { PageFlip } from 'page-flip';
import type { PageGeometry } from './page-geometry.ts';

export type PageFlipClass = typeof PageFlip;
export type CurlLoader = () => Promise<PageFlipClass>;

let loading: Promise<PageFlipClass> | undefined;

/** The library's module, fetched once per page; a failed fetch is tried again next time. */
export const loadPageFlip: CurlLoader = () => {
  loading ??= import('page-flip').then((module) => module.PageFlip, (error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
};

// The library's frame loop runs on after `destroy`, drawing into the pages it knew, and its window
// resize handler stays: loops of curls taken down are not scheduled again, and the handler goes.
const stoppedLoops = new WeakSet<FrameRequestCallback>();
let startedLoops: FrameRequestCallback[] | null = null;
let loopsGuarded = false;

function guardFrameLoops(): void {
  if (loopsGuarded) return;
  loopsGuarded = true;
  const schedule = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    if (stoppedLoops.has(callback)) return 0;
    startedLoops?.push(callback);
    return schedule(callback);
  };
}

export const CURL_FLIP_MS = 450;
const CURL_SHADOW = 0.22;
/** The library's state at rest. */
const AT_REST = 'read';

export interface CurlEvents {
  /** The animation is set up and shows its start page. */
  onReady(): void;
  /** Moving (true) or back at rest (false). */
  onMoving(moving: boolean): void;
  /** A flip came to rest on this page of the window. */
  onTurned(page: number): void;
}

export interface PageCurl {
  next(): void;
  previous(): void;
  /** Shows a page of the window without animating. */
  show(page: number): void;
  current(): number;
  destroy(): void;
}

/**
 * Builds the curl on `pages` inside a fresh element of `host`; the library
 * handles no pointer input of its own. Throws when the library cannot start.
 */
export function mountPageCurl(Flip: PageFlipClass, host: HTMLElement, pages: HTMLElement[], geometry: PageGeometry, startPage: number, events: CurlEvents): PageCurl {
  const block = host.ownerDocument.createElement('div');
  block.className = 'page-curl';
  block.style.width = `${geometry.width * geometry.visible}px`;
  block.style.height = `${geometry.height}px`;
  host.append(block);
  let destroyed = false;
  let flipped: number | undefined;
  let flip: PageFlip | undefined;
  const loops: FrameRequestCallback[] = [];
  const stop = () => {
    for (const loop of loops) stoppedLoops.add(loop);
    const resize = (flip?.getUI() as { onResize?: EventListener } | undefined)?.onResize;
    if (resize) window.removeEventListener('resize', resize);
  };
  try {
    flip = new Flip(block, {
      width: geometry.width,
      height: geometry.height,
      size: 'fixed',
      autoSize: false,
      usePortrait: geometry.visible === 1,
      showCover: false,
      drawShadow: true,
      maxShadowOpacity: CURL_SHADOW,
      flippingTime: CURL_FLIP_MS,
      useMouseEvents: false,
      mobileScrollSupport: false,
      showPageCorners: false,
      disableFlipByClick: true,
      startPage,
    });
    flip.on('init', () => {
      if (!destroyed) events.onReady();
    });
    flip.on('flip', (event) => {
      if (typeof event.data === 'number') flipped = event.data;
    });
    flip.on('changeState', (event) => {
      if (destroyed) return;
      const moving = event.data !== AT_REST;
      events.onMoving(moving);
      if (!moving && flipped !== undefined) {
        const page = flipped;
        flipped = undefined;
        events.onTurned(page);
      }
    });
    guardFrameLoops();
    startedLoops = loops;
    try {
      flip.loadFromHTML(pages);
    } finally {
      startedLoops = null;
    }
  } catch (error) {
    stop();
    block.remove();
    throw error;
  }
  const started = flip;
  return {
    next: () => started.flipNext('bottom'),
    previous: () => started.flipPrev('bottom'),
    show(page) {
      flipped = undefined;
      started.turnToPage(page);
      flipped = undefined;
    },
    current: () => started.getCurrentPageIndex(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stop();
      try {
        started.destroy();
      } catch {
        // a library that never finished starting has nothing more to take down
      }
      block.remove();
    },
  };
}
