/*
 * Draws the chapter position, the percentage read and a set of buttons that depends on the layout:
 * chapter buttons for an original EPUB, page buttons for the paged layout. Presses go straight to
 * the callbacks. The percentage is read through the ratio callback and held in local state, so a
 * scroll can update it without a render of the parent.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/Icon.tsx';
import { ReaderStatusButtons } from '../../ui/ReaderStatusButtons.tsx';
import type { ReaderLayout } from '../view/layouts.ts';
import { FullscreenButton } from './FullscreenButton.tsx';
import { on } from '../../../page-events.ts';

export interface ReaderBottomBarProps {
  /**
   * Zero-based: index 3 of 12 chapters reads "4 / 12" and opens index 2 or 4 through the chapter
   * buttons.
   */
  chapterIndex: number;
  chapterCount: number;
  layout: ReaderLayout;
  /** The original layout shows an EPUB book. */
  epubOriginal: boolean;
  /** The shown ratio of the book, 0..1, read again after each scroll or page change. */
  ratio(): number;
  /**
   * The element whose scroll events are followed; with null, only the layout event and a rerun of
   * the effect refresh the percentage.
   */
  scroller(): HTMLElement | null;
  /** Changes whenever the shown place may have changed without a scroll. */
  placeKey: string;
  /**
   * Keeps the bar mounted but inert; when false, aria-hidden is left out altogether.
   */
  hidden: boolean;
  onContents(): void;
  onChapter(index: number): void;
  onPageTurn(direction: 1 | -1): void;
  onMore(): void;
  toast(message: string): void;
}

/**
 * Gives the ratio as a whole percentage, so 0.426 becomes 43. A new trigger cancels the frame
 * still pending, so a burst of scroll events ends in one read.
 */
function useShownPercent(ratio: () => number, scroller: () => HTMLElement | null, placeKey: string): number {
  const [percent, setPercent] = useState(() => Math.round(ratio() * 100));
  // The effect never reads placeKey; it is a dependency only to force a new read. A new identity
  // of ratio or scroller also renews the listeners and reads again.
  useEffect(() => {
    let frame = 0;
    const read = () => {
      cancelAnimationFrame(frame);
      // After the reader's own scroll handler has taken the new place.
      frame = requestAnimationFrame(() => setPercent(Math.round(Math.min(1, Math.max(0, ratio())) * 100)));
    };
    // Covers the first mount and place changes that come without a scroll.
    read();
    const element = scroller();
    element?.addEventListener('scroll', read, { passive: true });
    const offLayout = on('lirn:page-layout', read, document);
    return () => {
      // A frame left pending would set state after unmount, or call the old ratio after a change
      // of dependencies.
      cancelAnimationFrame(frame);
      element?.removeEventListener('scroll', read);
      offLayout();
    };
  }, [ratio, scroller, placeKey]);
  return percent;
}

/** The reader's bottom bar: where one is, and the ways on. */
export function ReaderBottomBar(props: ReaderBottomBarProps) {
  const { chapterIndex, chapterCount, layout, epubOriginal, hidden, onContents, onChapter, onPageTurn, onMore, toast } = props;
  const percent = useShownPercent(props.ratio, props.scroller, props.placeKey);
  return (
    <footer className="reader-bottom" inert={hidden} aria-hidden={hidden || undefined}>
      <button type="button" className="reader-position" title="目录" onClick={onContents}>
        {chapterIndex + 1} / {chapterCount}
      </button>
      <div className="reader-progress">
        <span className="reader-track"><span style={{ width: `${percent}%` }} /></span>
        <span className="reader-percent">{percent}%</span>
      </div>
      <div className="reader-status">
        <ReaderStatusButtons onError={toast} />
      </div>
      {epubOriginal ? (
        <>
          <button type="button" className="icon-button" aria-label="上一章" title="上一章" disabled={chapterIndex <= 0} onClick={() => onChapter(chapterIndex - 1)}>
            <Icon name="back" />
          </button>
          <button type="button" className="icon-button" aria-label="下一章" title="下一章" disabled={chapterIndex >= chapterCount - 1} onClick={() => onChapter(chapterIndex + 1)}>
            <Icon name="arrow" />
          </button>
        </>
      ) : null}
      {layout === 'paged' ? (
        <>
          <button type="button" className="icon-button" aria-label="上一页" title="上一页" aria-keyshortcuts="ArrowLeft PageUp Shift+Space" onClick={() => onPageTurn(-1)}>
            <Icon name="back" />
          </button>
          <button type="button" className="icon-button" aria-label="下一页" title="下一页" aria-keyshortcuts="ArrowRight PageDown Space" onClick={() => onPageTurn(1)}>
            <Icon name="arrow" />
          </button>
        </>
      ) : null}
      <button type="button" className="icon-button" aria-label="更多操作" title="更多操作" onClick={onMore}>
        <Icon name="more" />
      </button>
      <FullscreenButton toast={toast} />
    </footer>
  );
}
