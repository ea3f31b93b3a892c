/*
 * Runs a touch selection engine on the reader's content element and draws what it reports. The
 * engine pushes views of boxes, handles and magnifier into state, and reads the newest articles
 * and callbacks through a getter. In the other direction, the reader's range and anchor are passed
 * to it whenever they change, and the handles forward their pointer and key events. While it runs,
 * a controller in the caller's slot lets other code replace the selection.
 */
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { Article } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import type { SpanEdge, TextSpan } from '../../../core/text-span.ts';
import { HANDLE_SIZE_PX, MAGNIFIER_HEIGHT, MAGNIFIER_WIDTH, type Box } from './touch-geometry.ts';
import { startTouchSelection, type TouchInputs, type TouchSelection, type TouchView } from './touch-selection.ts';

/** What the layer offers while it works: replacing the selection by a span. */
export interface TouchController {
  select(span: Pick<TextSpan, 'articleId' | 'target' | 'start' | 'end'>): void;
}

export interface TouchSelectionLayerProps extends TouchInputs {
  root: RefObject<HTMLElement | null>;
  enabled: boolean;
  range: Range | undefined;
  anchor: TextAnchor | undefined;
  articles: readonly Article[];
  /**
   * Owned by the caller but filled by the layer: null unless an engine is running, so it has to be
   * checked before each use.
   */
  controller: { current: TouchController | null };
}

const EMPTY: TouchView = { boxes: [] };

function boxStyle(box: Box): CSSProperties {
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/**
 * Centres the handle on a corner: the top left for the start, the bottom right for the end. A box
 * at left 10, top 100, 90 wide and 20 high puts the start at (10, 100) and the end at (100, 120).
 */
function handleStyle(edge: SpanEdge, box: Box): CSSProperties {
  const x = edge === 'start' ? box.left : box.left + box.width;
  const y = edge === 'start' ? box.top : box.top + box.height;
  return { left: x - HANDLE_SIZE_PX / 2, top: y - HANDLE_SIZE_PX / 2, width: HANDLE_SIZE_PX, height: HANDLE_SIZE_PX };
}

const HANDLE_LABEL: Record<SpanEdge, string> = { start: '调整选文起点', end: '调整选文终点' };

/** The reader's own selection on touch screens, drawn above the page. */
export function TouchSelectionLayer({ root, enabled, range, anchor, articles, controller, onChange, onSelecting, onTurn }: TouchSelectionLayerProps) {
  const [view, setView] = useState<TouchView>(EMPTY);
  const engine = useRef<TouchSelection | null>(null);
  // Rewritten on every render and read by the engine through a getter. As effect dependencies,
  // callbacks created anew by the parent would restart the engine in the middle of a drag.
  const inputs = useRef<TouchInputs>({ articles, onChange, onSelecting, onTurn });
  inputs.current = { articles, onChange, onSelecting, onTurn };

  useEffect(() => {
    const element = root.current;
    if (!enabled || !element) return;
    const started = startTouchSelection(element, () => inputs.current, setView);
    engine.current = started;
    const offered: TouchController = { select: (span) => started.select(span) };
    controller.current = offered;
    return () => {
      started.stop();
      // Each slot is emptied only if it still holds what this run put there, so a late cleanup
      // cannot remove a successor's engine or controller.
      if (engine.current === started) engine.current = null;
      if (controller.current === offered) controller.current = null;
      setView(EMPTY);
    };
  }, [enabled, root, controller]);

  // Has to stay below the starting effect: effects run in order, so on mount the engine already
  // exists when it is told of the first selection.
  useEffect(() => {
    engine.current?.readerSelection(range, anchor);
  }, [range, anchor]);

  // Comes after all hooks, since React needs the same hooks in each render.
  if (!enabled) return null;
  // The button is passed separately because a native event's currentTarget is the node React
  // listens on, not the handle.
  const handle = (edge: SpanEdge, box: Box | undefined) => box ? (
    <button
      type="button"
      className={`touch-selection-handle ${edge}`}
      aria-label={HANDLE_LABEL[edge]}
      style={handleStyle(edge, box)}
      onPointerDown={(event) => engine.current?.handleDown(edge, event.nativeEvent, event.currentTarget)}
      onPointerCancel={(event) => engine.current?.handleCancel(event.nativeEvent)}
      onKeyDown={(event) => engine.current?.handleKey(edge, event.nativeEvent)}
    >
      <span className="touch-selection-knob" />
    </button>
  ) : null;
  // x is the magnifier's middle and y its top edge, hence half the width is taken off below but
  // nothing off the height.
  const magnifier = view.magnifier;
  return createPortal(
    <div className="touch-selection-layer" aria-label="选区">
      {view.boxes.map((box, index) => <div key={index} className="touch-selection-fill" style={boxStyle(box)} />)}
      {handle('start', view.start)}
      {handle('end', view.end)}
      {magnifier ? (
        <div
          className="touch-selection-magnifier"
          aria-hidden="true"
          style={{ left: magnifier.x - MAGNIFIER_WIDTH / 2, top: magnifier.y, width: MAGNIFIER_WIDTH, height: MAGNIFIER_HEIGHT }}
        >
          <span className="before">{magnifier.before}</span>
          <span className="caret" />
          <span className="after">{magnifier.after}</span>
        </div>
      ) : null}
    </div>,
    document.body,
  );
}
