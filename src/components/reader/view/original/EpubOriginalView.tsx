/*
 * Opens an EPUB from its source and shows one chapter in a sandboxed frame. Opening happens in a
 * timer after mount, the chapter's document is then built from `href`, and the frame's load event
 * places the view and attaches the listeners. Until the reader acts inside the frame, late layout
 * changes place it again; after that, scrolling is reported to the caller as a ratio instead.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { clampRatio } from '../../../../core/original-book.ts';
import type { EpubOriginalViewProps, OriginalPosition } from '../layouts.ts';
import { OriginalEpubBook } from './original-epub-book.ts';
import { messageOf } from '../../../../core/error-message.ts';

const CHAPTER_UNAVAILABLE = '原书章节不可用，请重新导入 EPUB';
const ACTIVITY = ['click', 'pointerdown', 'keydown', 'touchstart', 'wheel'] as const;
const LATE_POSITIONING_MS = 150;

interface OpenedBook {
  book?: OriginalEpubBook;
  error?: string;
}

/** Scrolls the frame to the fragment's element, else to the ratio. */
function positionFrame(frame: HTMLIFrameElement, position: OriginalPosition): void {
  const document = frame.contentDocument;
  const view = frame.contentWindow;
  if (!document || !view) return;
  // Falls back from an id to a `name`, the older way of marking a link target in HTML.
  const target = position.fragment
    ? document.getElementById(position.fragment) ?? document.getElementsByName(position.fragment)[0]
    : undefined;
  if (target) {
    target.scrollIntoView({ block: 'start' });
    return;
  }
  const scroller = document.scrollingElement ?? document.documentElement;
  // The ratio applies to the scrollable distance, not the full height: 3000 px of content in an
  // 800 px view at ratio 0.5 scrolls to 1100. Content shorter than the view gives 0.
  view.scrollTo(0, clampRatio(position.ratio) * Math.max(0, scroller.scrollHeight - view.innerHeight));
}

/** A chapter of the EPUB as the book styles it, in a frame that runs no script. */
export function EpubOriginalView({ source, href, position, revision, onPosition, onActivity, onLink }: EpubOriginalViewProps) {
  const [opened, setOpened] = useState<OpenedBook | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ position, onPosition, onActivity, onLink });
  // Refreshed on every render, so listeners attached once at load still reach the current position
  // and callbacks.
  latest.current = { position, onPosition, onActivity, onLink };
  const touched = useRef(false);
  const detach = useRef<() => void>(() => undefined);

  useEffect(() => {
    setOpened(undefined);
    let book: OriginalEpubBook | undefined;
    // Unzipping a large book takes a moment: let the status line paint first.
    const timer = setTimeout(() => {
      try {
        book = new OriginalEpubBook(source);
        setOpened({ book });
      } catch (error) {
        setOpened({ error: messageOf(error) });
      }
    }, 0);
    // If the source changes before the timer fires, no book was opened and there is nothing to
    // dispose of. Otherwise the listeners go before the book does.
    return () => {
      clearTimeout(timer);
      detach.current();
      book?.dispose();
    };
  }, [source]);

  const document = useMemo(() => {
    if (!opened?.book) return undefined;
    try {
      return opened.book.document(href);
    } catch {
      return undefined;
    }
  }, [opened, href]);

  useEffect(() => {
    // A new document starts untouched, so it may be placed again while it settles.
    touched.current = false;
  }, [href, document]);

  useEffect(() => {
    if (frame.current) positionFrame(frame.current, latest.current.position);
  }, [revision]);

  function frameLoaded(element: HTMLIFrameElement): void {
    // The load event can fire more than once; the listeners of the previous document are removed
    // first.
    detach.current();
    const inner = element.contentDocument;
    const view = element.contentWindow;
    if (!inner || !view) return;
    const place = () => positionFrame(element, latest.current.position);
    const placeWhileUntouched = () => {
      if (!touched.current) place();
    };
    place();
    const late = setTimeout(placeWhileUntouched, LATE_POSITIONING_MS);
    // Fonts and images arriving after load change the height, which would leave the first
    // placement at the wrong spot.
    void inner.fonts?.ready.then(placeWhileUntouched);
    for (const image of Array.from(inner.images)) {
      if (!image.complete) image.addEventListener('load', placeWhileUntouched, { once: true });
    }

    const activity = () => {
      touched.current = true;
      latest.current.onActivity();
    };
    const click = (event: MouseEvent) => {
      // The target belongs to the frame's realm, so `instanceof Element` of the page would not hold.
      const target = event.target as Partial<Element> | null;
      const link = typeof target?.closest === 'function' ? target.closest('[data-book-href]') : null;
      if (!link) return;
      event.preventDefault();
      latest.current.onLink(link.getAttribute('data-book-href') ?? '');
    };
    const key = (event: KeyboardEvent) => {
      // Key events inside a frame do not reach the page's window, so Escape and Alt with a left or
      // right arrow are dispatched there again; other keys stay in the frame.
      const forwarded = event.key === 'Escape' || (event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'));
      if (!forwarded) return;
      event.preventDefault();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: event.key, altKey: event.altKey, bubbles: true }));
    };
    const scrolled = () => {
      // Scrolling caused by the placement itself is not reported, as that would overwrite the
      // stored position before the layout has settled.
      if (!touched.current) return;
      const scroller = inner.scrollingElement ?? inner.documentElement;
      // The inverse of the placement: 1100 of 2200 scrollable pixels gives 0.5. The divisor is at
      // least 1, so a chapter that fits the view does not divide by zero.
      latest.current.onPosition({ ratio: clampRatio(view.scrollY / Math.max(1, scroller.scrollHeight - view.innerHeight)) });
    };
    for (const type of ACTIVITY) inner.addEventListener(type, activity, { passive: type === 'touchstart' || type === 'wheel' });
    inner.addEventListener('click', click);
    inner.addEventListener('keydown', key);
    view.addEventListener('scroll', scrolled);
    // Replaces itself with an empty function, so a second call does nothing.
    detach.current = () => {
      clearTimeout(late);
      for (const type of ACTIVITY) inner.removeEventListener(type, activity);
      inner.removeEventListener('click', click);
      inner.removeEventListener('keydown', key);
      view.removeEventListener('scroll', scrolled);
      detach.current = () => undefined;
    };
  }

  // An opening failure takes precedence; an opened book without a document means the chapter could
  // not be built. Before opening finishes neither holds, and the loading status shows.
  const error = opened?.error ?? (opened?.book && document === undefined ? CHAPTER_UNAVAILABLE : undefined);
  return (
    <section className="original-epub" aria-label="EPUB 原书排版">
      <p className="original-hint">原书排版 · 保留书内样式与字体</p>
      {error ? (
        <p className="original-error" role="alert">{error}</p>
      ) : document !== undefined ? (
        <iframe
          key={href}
          ref={frame}
          className="original-frame"
          title="EPUB 原书正文"
          sandbox="allow-same-origin"
          srcDoc={document}
          onLoad={(event) => frameLoaded(event.currentTarget)}
        />
      ) : (
        <p role="status">正在载入原书排版…</p>
      )}
    </section>
  );
}
