/*
 * Connects the reader's selection state to the document's events, the floating toolbar and the
 * touch layer. Outside the original layout, document events go to the selection hook, which
 * answers with an anchor and a range; once both are there, selecting has ended and no overlay is
 * open, the toolbar appears. Its buttons act on that anchor through the selection, the panels or
 * the plugin slot. The touch layer gets the same range and reports its changes back to the same
 * hook.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { copyText } from '../../assistant/copy-text.ts';
import { Icon } from '../../ui/Icon.tsx';
import { SlotActionButtons } from '../../ui/SlotActionButtons.tsx';
import { useReaderActions } from '../reader-context.ts';
import { SelectionToolbar } from './SelectionToolbar.tsx';
import { thoughtsOn } from './thoughts.ts';
import { TOOLBAR_CLEARANCE, TOUCH_TOOLBAR_CLEARANCE } from './toolbar-placement.ts';
import { TouchSelectionLayer } from './TouchSelectionLayer.tsx';
import { TOUCH_ACTIVE_ATTRIBUTE } from './touch-selection.ts';
import './selection.css';

/**
 * Plugins filling this slot appear on the second page of the toolbar and receive the book, the
 * anchor's article and the anchor.
 */
export const SELECTION_SLOT = 'selection.actions';

type ToolbarPage = 'main' | 'more';

/** The selection's tools over the text: the touch selection layer and the selection toolbar. */
export function SelectionTools({ content }: { content: RefObject<HTMLElement | null> }) {
  const reader = useReaderActions();
  const { book, chapter, panels, selection, layout, toast } = reader;
  const { anchor, range } = selection;
  const [page, setPage] = useState<ToolbarPage>('main');
  // Refreshed on every render, so the document listeners below reach the newest selection without
  // being removed and added each time.
  const live = useRef(selection);
  live.current = selection;

  // The DOM selection is taken once a frame while the text is the platform's to select.
  const listening = layout !== 'original';
  useEffect(() => {
    if (!listening) return;
    const track = () => live.current.scheduleTrack();
    // A cancelled pointer ends the gesture just as a lifted one does; without it a selection taken
    // over by the browser would not be reported as finished.
    const release = () => live.current.pointerUp();
    document.addEventListener('selectionchange', track);
    document.addEventListener('pointerup', release);
    document.addEventListener('pointercancel', release);
    return () => {
      document.removeEventListener('selectionchange', track);
      document.removeEventListener('pointerup', release);
      document.removeEventListener('pointercancel', release);
    };
  }, [listening]);

  // Another passage starts on the main page.
  const spanKey = anchor ? `${anchor.articleId}|${anchor.target ?? ''}|${anchor.start}|${anchor.end}` : '';
  // Adjusted during render rather than in an effect, so React renders again before showing the
  // second page over a new passage. Body text 4 to 10 of chapter c has the key "c||4|10", a title
  // "c|title|4|10". Clearing gives an empty key, so choosing the same passage again also starts on
  // the main page.
  const [shownKey, setShownKey] = useState(spanKey);
  if (shownKey !== spanKey) {
    setShownKey(spanKey);
    setPage('main');
  }

  // The anchor survives while one of these is open; only the toolbar steps aside, and it returns
  // when they close.
  const overlay = panels.panel !== null || panels.footnote !== null || panels.noteEditor !== null || panels.share !== null;
  // Read from the DOM while rendering: a change of the attribute alone does not render again. It
  // picks the wider clearance, 26 px instead of 10, which leaves room for the drag handles.
  const touchHeld = content.current?.getAttribute(TOUCH_ACTIVE_ATTRIBUTE) === 'true';
  const article = anchor && book.articles.find((candidate) => candidate.id === anchor.articleId);

  const copy = () => {
    if (!anchor) return;
    // Both outcomes are given to one then, so a failed copy shows its message and leaves no
    // unhandled rejection.
    copyText(anchor.quote).then(() => toast('已复制'), () => toast('复制失败'));
  };
  // The thought is the joined text of the notes overlapping the passage, and is empty when there
  // are none.
  const share = () => {
    if (!anchor) return;
    panels.setShare({
      quote: anchor.quote,
      thought: thoughtsOn(reader.entities, book.id, anchor),
      articleId: anchor.articleId,
    });
  };
  const close = (
    <button type="button" aria-label="取消选文" title="取消选文" onClick={selection.clearSelection}>
      <Icon name="close" size={17} />
    </button>
  );

  // The key remounts the toolbar when the page changes, because it measures itself on mount and
  // the two pages differ in width.
  const toolbar = anchor && range && !selection.selecting && !overlay ? (
    <SelectionToolbar key={page} range={range} clearance={touchHeld ? TOUCH_TOOLBAR_CLEARANCE : TOOLBAR_CLEARANCE}>
      {page === 'main' ? (
        <>
          <button type="button" onClick={copy}><Icon name="copy" size={17} /><span>复制</span></button>
          <button type="button" onClick={() => void selection.markRange('line')}><Icon name="line" size={17} /><span>划线</span></button>
          <button type="button" onClick={() => void selection.markRange('highlight')}><Icon name="highlight" size={17} /><span>高光</span></button>
          <button type="button" onClick={() => selection.openNoteEditor(anchor)}><Icon name="note" size={17} /><span>想法</span></button>
          <button type="button" aria-label={anchor.target === 'title' ? '选完整标题' : '选整段'} onClick={selection.selectWholeParagraph}>
            <Icon name="list" size={17} /><span>整段</span>
          </button>
          <button type="button" aria-label="更多选文操作" onClick={() => setPage('more')}><Icon name="more" size={17} /><span>更多</span></button>
        </>
      ) : (
        <>
          <button type="button" aria-label="返回常用选文操作" onClick={() => setPage('main')}><Icon name="back" size={17} /></button>
          <button type="button" onClick={share}><Icon name="share" size={17} /><span>分享</span></button>
          <button type="button" onClick={() => reader.openWorkspace('ai', 'explain')}><Icon name="spark" size={17} /><span>解释</span></button>
          <SlotActionButtons slot={SELECTION_SLOT} context={{ book, article, selection: anchor }} onError={toast} />
        </>
      )}
      {close}
    </SelectionToolbar>
  ) : null;

  // Keyed by chapter, so a chapter change stops the old touch engine and starts another. Without a
  // pager controller a requested page turn resolves to false instead of failing.
  return (
    <>
      {chapter ? (
        <TouchSelectionLayer
          key={chapter.id}
          root={content}
          enabled={layout !== 'original' && !panels.blocked}
          range={range}
          anchor={anchor}
          articles={book.articles}
          controller={selection.touch}
          onChange={selection.touchChange}
          onSelecting={selection.setSelecting}
          onTurn={(direction, articleId) => reader.pager.current?.turnForSelection(direction, articleId) ?? Promise.resolve(false)}
        />
      ) : null}
      {toolbar}
    </>
  );
}
