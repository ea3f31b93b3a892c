/*
 * Draws the navigation panel of an open PDF, showing either its nested outline or one strip of
 * page thumbnails. The mode, the strip start and the current page arrive as props and clicks leave
 * through callbacks, so the panel keeps no navigation state of its own. An outline click hands
 * over a raw destination that the parent still has to resolve, while a thumbnail click already
 * carries its page number. Thumbnails draw themselves from the shared document and cancel that
 * work when they unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { FilterChips, Presentation } from '../../../ui/index.ts';
import { THUMBNAILS_PER_STRIP } from './pdf-geometry.ts';
import { isCancelled, type PdfDestination, type PdfDocument, type PdfOutlineItem } from './pdf-runtime.ts';

/**
 * Ends the recursion on very deep outlines: entries at depths 0 to 20 are drawn, and anything
 * nested below them is left out.
 */
const MAX_OUTLINE_DEPTH = 20;
const THUMBNAIL_WIDTH = 120;
const MODES = [{ value: 'outline' as const, label: '原书目录' }, { value: 'thumbnails' as const, label: '缩略图' }];

export interface PdfNavigationProps {
  document: PdfDocument;
  mode: 'outline' | 'thumbnails';
  outline: PdfOutlineItem[];
  page: number;
  stripStart: number;
  onMode(mode: 'outline' | 'thumbnails'): void;
  onStrip(first: number): void;
  onDestination(dest: PdfDestination): void;
  onJump(page: number): void;
  onClose(): void;
}

/**
 * Calls itself for nested items with the depth raised by one. The indent is 16 + 16 × depth, so an
 * entry at depth 2 starts at 48 px. An entry without a destination is disabled, but its children
 * are still listed.
 */
function OutlineItems({ items, depth, onDestination }: { items: PdfOutlineItem[]; depth: number; onDestination(dest: PdfDestination): void }) {
  return (
    <>
      {items.map((item, index) => (
        <li key={index}>
          <button type="button" className="pdf-outline-item" style={{ paddingInlineStart: 16 + 16 * depth }} disabled={!item.dest}
            onClick={() => onDestination(item.dest)}>
            {item.title}
          </button>
          {depth < MAX_OUTLINE_DEPTH && item.items?.length ? (
            <ul><OutlineItems items={item.items} depth={depth + 1} onDestination={onDestination} /></ul>
          ) : null}
        </li>
      ))}
    </>
  );
}

/** A page drawn 120 px wide; drawn once and cancelled when it leaves. */
export function PdfThumbnail({ document, page, current, onJump }: { document: PdfDocument; page: number; current: boolean; onJump(page: number): void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let task: { cancel(): void } | undefined;
    let left = false;
    void (async () => {
      try {
        const shown = await document.getPage(page);
        // The thumbnail may have unmounted while the page was loading, and then there is no canvas
        // left to draw on.
        if (left || !canvas.current) return;
        // The width at scale 1 gives the factor: a page 600 wide gets 120 / 600 = 0.2, and its
        // height shrinks in proportion.
        const viewport = shown.getViewport({ scale: THUMBNAIL_WIDTH / shown.getViewport({ scale: 1 }).width });
        canvas.current.width = Math.ceil(viewport.width);
        canvas.current.height = Math.ceil(viewport.height);
        const drawing = shown.render({ canvas: canvas.current, viewport });
        // Held outside the async function so that the cleanup can cancel a drawing still in
        // progress.
        task = drawing;
        await drawing.promise;
      } catch (error) {
        // Cancelling rejects the drawing's promise, which must not show up as a failed preview.
        if (!left && !isCancelled(error)) setFailed(true);
      }
    })();
    return () => {
      left = true;
      task?.cancel();
    };
  }, [document, page]);
  return (
    <button type="button" className="pdf-thumbnail" aria-label={`打开 PDF 第 ${page} 页`} aria-current={current ? 'page' : undefined} onClick={() => onJump(page)}>
      <canvas ref={canvas} />
      {failed ? <small>预览不可用</small> : null}
      <span>第 {page} 页</span>
    </button>
  );
}

/** The file's own outline and a strip of page thumbnails. */
export function PdfNavigation({ document, mode, outline, page, stripStart, onMode, onStrip, onDestination, onJump, onClose }: PdfNavigationProps) {
  const count = document.numPages;
  // The last strip may be short: if a strip holds 8, a 20-page file shown from page 17 gives
  // min(8, 4) = 4 thumbnails.
  const shown = Math.max(0, Math.min(THUMBNAILS_PER_STRIP, count - stripStart + 1));
  return (
    <Presentation title="PDF 导航" onClose={onClose} kind="page">
      <FilterChips label="PDF 导航方式" value={mode} options={MODES} onChange={onMode} />
      {mode === 'outline' ? (
        outline.length ? (
          <ul className="pdf-outline"><OutlineItems items={outline} depth={0} onDestination={onDestination} /></ul>
        ) : (
          <p className="original-hint">此 PDF 没有内置目录，可使用缩略图或页码跳转。</p>
        )
      ) : (
        <div className="pdf-thumbnails">
          <div className="pdf-strip-bar">
            <button type="button" disabled={stripStart <= 1} onClick={() => onStrip(Math.max(1, stripStart - THUMBNAILS_PER_STRIP))}>前 8 页</button>
            <span>{stripStart}–{Math.min(count, stripStart + THUMBNAILS_PER_STRIP - 1)} / {count}</span>
            <button type="button" disabled={stripStart + THUMBNAILS_PER_STRIP > count} onClick={() => onStrip(stripStart + THUMBNAILS_PER_STRIP)}>后 8 页</button>
          </div>
          <div className="pdf-strip">
            {Array.from({ length: shown }, (_, index) => stripStart + index).map((number) => (
              <PdfThumbnail key={number} document={document} page={number} current={number === page} onJump={onJump} />
            ))}
          </div>
        </div>
      )}
    </Presentation>
  );
}
