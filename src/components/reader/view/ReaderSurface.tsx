/*
 * Provides the shared frame of the reader: a scroll container around one content element, into
 * which the scroll text, the paged reader or the original view is mounted. The `layout` field of
 * the view picks both the child and the class names. The caller owns the two refs and the
 * handlers, so this component keeps no state of its own.
 */
import type { CSSProperties, MouseEvent as ReactMouseEvent, ReactNode, RefObject, TouchEvent as ReactTouchEvent, WheelEvent as ReactWheelEvent } from 'react';
import type { PagedReaderProps, ReaderLayout } from './layouts.ts';
import { OriginalLayout, type OriginalLayoutProps } from './original/OriginalLayout.tsx';
import { PagedReader } from './paged/PagedReader.tsx';
import './surface.css';

/** The layout to mount, with its inputs. */
export type SurfaceView =
  | { layout: 'scroll'; text: ReactNode }
  | { layout: 'paged'; paged: PagedReaderProps }
  | { layout: 'original'; original: OriginalLayoutProps };

/** The handlers of the reading surface; each belongs to one room of the reader. */
export interface SurfaceHandlers {
  onPointerDown(): void;
  onPointerUp(): void;
  onClick(event: ReactMouseEvent<HTMLElement>): void;
  onWheel(event: ReactWheelEvent<HTMLElement>): void;
  onTouchStart(event: ReactTouchEvent<HTMLElement>): void;
  onTouchEnd(event: ReactTouchEvent<HTMLElement>): void;
  /** Not called in the paged layout. */
  onScroll(): void;
  onContextMenu(event: ReactMouseEvent<HTMLElement>): void;
  /**
   * Attached to the inner content element, so a click there runs this first and then bubbles to
   * `onClick` on the container, unless propagation is stopped.
   */
  onContentClick(event: ReactMouseEvent<HTMLElement>): void;
}

export interface ReaderSurfaceProps {
  view: SurfaceView;
  scroller: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLElement | null>;
  brightness: number;
  handlers: SurfaceHandlers;
}

/**
 * Keyed by `ReaderLayout`, so a new layout does not compile until it has a class here.
 */
const CONTENT_CLASS: Record<ReaderLayout, string> = {
  scroll: 'article-content',
  paged: 'paged-content',
  original: 'original-content',
};

/** The scroll container and content element in which the chosen layout is mounted. */
export function ReaderSurface({ view, scroller, content, brightness, handlers }: ReaderSurfaceProps) {
  // At brightness 1 no filter is set at all, since even a neutral CSS filter creates a stacking
  // context and changes what fixed descendants are positioned against. A value of 0.8 gives
  // `brightness(0.8)`.
  const style: CSSProperties = brightness !== 1 ? { filter: `brightness(${brightness})` } : {};
  const layoutClass = view.layout === 'scroll' ? '' : ` ${view.layout}`;
  return (
    <div
      className={`reader-scroll${layoutClass}`}
      ref={scroller}
      tabIndex={-1}
      style={style}
      onPointerDown={handlers.onPointerDown}
      onPointerUp={handlers.onPointerUp}
      onClick={handlers.onClick}
      onWheel={handlers.onWheel}
      onTouchStart={handlers.onTouchStart}
      onTouchEnd={handlers.onTouchEnd}
      onScroll={view.layout === 'paged' ? undefined : handlers.onScroll}
    >
      <article className={CONTENT_CLASS[view.layout]} ref={content} onClick={handlers.onContentClick} onContextMenu={handlers.onContextMenu}>
        {view.layout === 'scroll' ? view.text : view.layout === 'paged' ? <PagedReader {...view.paged} /> : <OriginalLayout {...view.original} />}
      </article>
    </div>
  );
}
