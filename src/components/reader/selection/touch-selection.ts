/**
 * The touch selection of the reading root: a long press selects a word, two
 * handles move the ends, a magnifier follows the moving end, and an end held
 * at the edge of the reading area scrolls or turns the page. The platform's
 * selection is kept out while it works; the reader hears of the selection
 * through `onChange` once a finger is lifted.
 */

import { anchorText, type Article } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import { completeAnchor, moveSpanEdge, sameSpan, snapOffset, type SpanEdge, type TextPosition, type TextSpan } from '../../../core/text-span.ts';
import { caretRangeAtPoint, nearestCaretInView, wordRangeAt } from '../../../features/caret/hit-test.ts';
import { anchorToDomRanges, edgeTextPosition, rangeToSpan, readerScroller, textPositionFromDom } from '../../../features/caret/positions.ts';
// Sent on the root by the paged reader after it lays out pages anew.
import {
  CLICK_SWALLOW_MS,
  EDGE_SCROLL_STEP,
  LONG_PRESS_MS,
  MAGNIFIER_CONTEXT,
  PRESS_SLOP_PX,
  TURN_DWELL_MS,
  clampInside,
  edgeDirection,
  magnifierPoint,
  paintBoxes,
  type Box,
  type Point,
} from './touch-geometry.ts';
import { on } from '../../../page-events.ts';

/**
 * Present from the first touch outside a control, or from the start on a coarse pointer, until
 * `stop`. While it is there, the context menu and new platform selections in the root are
 * suppressed.
 */
export const TOUCH_READER_ATTRIBUTE = 'data-touch-reader';
/**
 * Present exactly while a span is held. The reader's own tracking of the DOM selection skips its
 * work when it reads 'true', so the emptied platform selection does not wipe the touch one.
 */
export const TOUCH_ACTIVE_ATTRIBUTE = 'data-touch-selection-active';

/** What the layer reads of the reader at the time it needs it. */
export interface TouchInputs {
  articles: readonly Article[];
  /**
   * Called with two undefined values when a tap clears the selection.
   */
  onChange(range: Range | undefined, anchor: TextAnchor | undefined): void;
  onSelecting(selecting: boolean): void;
  /**
   * Only a result of true counts as a turned page; a rejection is treated like false.
   */
  onTurn(direction: 1 | -1, articleId: string): Promise<boolean>;
}

export interface Magnifier extends Point {
  before: string;
  after: string;
}

/** What the layer draws. */
export interface TouchView {
  /**
   * A missing `start` or `end` means that no handle is drawn for that end.
   */
  boxes: Box[];
  start?: Box;
  end?: Box;
  magnifier?: Magnifier;
}

/**
 * `x` and `y` hold the finger itself, not the selection end it moves.
 */
export interface TouchDrag extends Point {
  edge: SpanEdge;
  /** The pointer of a handle drag. */
  id?: number;
  /**
   * Distance from the selection end to the finger at pointer down, zero for a long press. With an
   * end at x 200 grabbed at 210, `dx` is 10, so a finger at 250 tracks 240 and the end does not
   * jump under it.
   */
  dx: number;
  dy: number;
  /** The pressed word of a long-press drag. */
  base?: TextSpan;
}

export interface TouchSelection {
  /** Replaces the selection by the span, reported at once. */
  select(span: Pick<TextSpan, 'articleId' | 'target' | 'start' | 'end'>): void;
  /** The reader's own selection changed; one made another way replaces the touch selection. */
  readerSelection(range: Range | undefined, anchor: TextAnchor | undefined): void;
  handleDown(edge: SpanEdge, event: PointerEvent, handle: HTMLElement): void;
  handleKey(edge: SpanEdge, event: KeyboardEvent): void;
  handleCancel(event: PointerEvent): void;
  stop(): void;
}

const EMPTY_VIEW: TouchView = { boxes: [] };

/**
 * Compares boundary points, since each paint may build new Range objects for the same passage. Two
 * undefined ranges are equal, one undefined is not.
 */
function sameRange(a: Range | undefined, b: Range | undefined): boolean {
  if (!a || !b) return a === b;
  return a.startContainer === b.startContainer && a.startOffset === b.startOffset
    && a.endContainer === b.endContainer && a.endOffset === b.endOffset;
}

function inControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, input, textarea') !== null;
}

export function coarsePointer(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Copies just the span fields, so a whole anchor with its quote can be passed in. `target` is left
 * out unless it is the title.
 */
function plainSpan(span: Pick<TextSpan, 'articleId' | 'target' | 'start' | 'end'>): TextSpan {
  return { articleId: span.articleId, ...(span.target === 'title' ? { target: 'title' as const } : {}), start: span.start, end: span.end };
}

interface Press extends Point {
  /**
   * Taken at touch down; it becomes a span only when the timer fires.
   */
  word: Range;
  /**
   * Whether a selection already existed at touch down. A tap then clears it.
   */
  held: boolean;
}

/**
 * All state lives in this closure. `inputs` is called afresh at each use, so callbacks and
 * articles are current even after an await. `show` gets the full view on each publish.
 */
export function startTouchSelection(root: HTMLElement, inputs: () => TouchInputs, show: (view: TouchView) => void): TouchSelection {
  const document = root.ownerDocument;
  let span: TextSpan | undefined;
  // The Range last handed to `onChange`. `readerSelection` compares it by identity to recognise
  // the layer's own report coming back.
  let reported: Range | undefined;
  let drag: TouchDrag | undefined;
  let view: TouchView = EMPTY_VIEW;
  // The handle boxes of the last paint, the fallback for a dragged end while no box is visible, so
  // its handle does not vanish under the finger.
  let kept: { start?: Box; end?: Box } = {};
  let turning = false;
  // The finger was lifted during a page turn; `turnPage` finishes the drag once the turn settles.
  let finishPending = false;
  let direction: -1 | 0 | 1 = 0;
  // Raised by a fired press, a handle grab, a finished drag and a reset. Timers, frames and page
  // turns remember the value they began with and give up when it has moved on.
  let generation = 0;
  let moveFrame = 0;
  let repaintFrame = 0;
  let edgeFrame = 0;
  let dwellTimer: ReturnType<typeof setTimeout> | undefined;
  // Body text by article id, valid only while the article is the same object; a replaced article
  // is read again.
  const texts = new Map<string, { article: Article; text: string }>();

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let press: Press | undefined;
  let fired = false;
  let swallowUntil = 0;

  // Merges into the last view, so a key given as undefined clears that part, while an omitted key
  // keeps it.
  const publish = (next: Partial<TouchView>) => {
    view = { ...view, ...next };
    show(view);
  };

  const articleOf = (articleId: string) => inputs().articles.find((article) => article.id === articleId);

  const spanText = (of: Pick<TextSpan, 'articleId' | 'target'>): string => {
    const article = articleOf(of.articleId);
    if (!article) return '';
    if (of.target === 'title') return article.title;
    const cached = texts.get(article.id);
    if (cached?.article === article) return cached.text;
    const text = anchorText(article);
    texts.set(article.id, { article, text });
    return text;
  };

  const anchorOf = (of: TextSpan): TextAnchor | undefined => {
    const article = articleOf(of.articleId);
    return article ? completeAnchor(of, article) : undefined;
  };

  const setActive = (held: boolean) => {
    if (held) root.setAttribute(TOUCH_ACTIVE_ATTRIBUTE, 'true');
    else root.removeAttribute(TOUCH_ACTIVE_ATTRIBUTE);
  };

  const emptyPlatformSelection = () => document.getSelection()?.removeAllRanges();

  // Draws the span from the DOM as it is now and returns its first range. It never changes the
  // span, so it can run again after any layout change.
  function paint(report: boolean): Range | undefined {
    const scroller = readerScroller(root);
    if (!span || !scroller) {
      publish({ boxes: [], start: undefined, end: undefined });
      return undefined;
    }
    const ranges = anchorToDomRanges(root, span);
    const frame = scroller.getBoundingClientRect();
    const boxes = paintBoxes(ranges.flatMap((range) => [...range.getClientRects()]), frame);
    const first = ranges[0];
    const last = ranges.at(-1);
    // A handle appears only if the DOM range really begins at the span's own offset. If the
    // rendered text starts later than the span does, the first box is not the true start.
    let start = first && textPositionFromDom(root, first.startContainer, first.startOffset)?.offset === span.start ? boxes[0] : undefined;
    let end = last && textPositionFromDom(root, last.endContainer, last.endOffset)?.offset === span.end ? boxes.at(-1) : undefined;
    // The end under the finger is exempt from that test and falls back to its last box.
    if (drag?.edge === 'start') start = boxes[0] ?? kept.start;
    if (drag?.edge === 'end') end = boxes.at(-1) ?? kept.end;
    kept = { start, end };
    publish({ boxes, start, end });
    // Repaints come often, so the reader is told only when the boundaries differ from the last
    // report.
    if (report && !sameRange(first, reported)) {
      reported = first;
      inputs().onChange(first, anchorOf(span));
    }
    return first;
  }

  // The one place where a held span is replaced. Drags pass `report` as false and leave the report
  // to `finishDrag`; keys, taps and `select` report at once.
  function setSpan(next: TextSpan | undefined, report = true) {
    span = next;
    setActive(next !== undefined);
    // Painting without a report keeps `onChange` to a single call, made below even if the range is
    // unchanged.
    const first = paint(false);
    if (report) {
      reported = first;
      inputs().onChange(first, next ? anchorOf(next) : undefined);
    }
  }

  // Cancels both the scroll loop and the dwell timer, and zeroes `direction`, so the next step in
  // an edge zone starts afresh.
  function stopEdge() {
    if (edgeFrame) cancelAnimationFrame(edgeFrame);
    edgeFrame = 0;
    if (dwellTimer !== undefined) clearTimeout(dwellTimer);
    dwellTimer = undefined;
    direction = 0;
  }

  const trackedPoint = (of: TouchDrag): Point => ({ x: of.x - of.dx, y: of.y - of.dy });

  function touchEdgeDirection(): -1 | 0 | 1 {
    const scroller = readerScroller(root);
    // A title selection never scrolls or turns the page.
    if (!span || !drag || span.target === 'title' || !scroller) return 0;
    return edgeDirection(trackedPoint(drag), scroller.getBoundingClientRect(), scroller.classList.contains('paged'), drag.edge);
  }

  function moveEdge() {
    const scroller = readerScroller(root);
    // During a page turn the DOM is changing, so the end stays put until `turnPage` has placed it.
    if (turning || !span || !drag || !scroller) return;
    const point = clampInside(trackedPoint(drag), scroller.getBoundingClientRect());
    const caret = nearestCaretInView(root, point.x, point.y, span);
    const position = caret && textPositionFromDom(root, caret.startContainer, caret.startOffset);
    if (!position) return;
    const text = spanText(span);
    // A long-press drag is computed from the pressed word each time, so crossing back over it
    // switches ends. With a word at 10 to 14, a finger at 6 moves the start and one at 20 moves
    // the end.
    if (drag.base) {
      drag.edge = position.offset < drag.base.start ? 'start' : 'end';
      setSpan(moveSpanEdge(drag.base, position, drag.edge, text), false);
    } else {
      // A handle keeps the edge it was grabbed by and works from the current span.
      setSpan(moveSpanEdge(span, position, drag.edge, text), false);
    }
    showMagnifier(text);
  }

  function showMagnifier(text: string) {
    if (!span || !drag) return;
    // The text is split at the moving offset. With that offset at 20, the two parts reach to about
    // 11 and 29 before `snapOffset` adjusts them.
    const moving = drag.edge === 'start' ? span.start : span.end;
    const place = magnifierPoint(drag, window.innerWidth, window.visualViewport?.offsetTop ?? 0);
    publish({
      magnifier: {
        ...place,
        before: text.slice(snapOffset(text, moving - MAGNIFIER_CONTEXT, -1), moving),
        after: text.slice(moving, snapOffset(text, moving + MAGNIFIER_CONTEXT, 1)),
      },
    });
  }

  // Order matters: the selection follows the finger first, then the edge zone is judged, for a
  // long-press drag by the edge just chosen.
  function dragStep() {
    moveEdge();
    updateEdgeAction();
  }

  // Stores the position at once but defers the hit testing to the next frame, so a burst of moves
  // costs one step with the latest point.
  function moveDrag(x: number, y: number) {
    if (!drag) return;
    drag.x = x;
    drag.y = y;
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = requestAnimationFrame(() => {
      moveFrame = 0;
      dragStep();
    });
  }

  function updateEdgeAction() {
    const next = touchEdgeDirection();
    if (next === 0) {
      stopEdge();
      return;
    }
    // The action is already running. Restarting it on each small move would keep resetting the
    // dwell, and the page would never turn.
    if (next === direction) return;
    stopEdge();
    direction = next;
    const scroller = readerScroller(root);
    if (!scroller) return;
    // Paged layouts turn after a dwell; others scroll each frame, provided there is something to
    // scroll.
    if (scroller.classList.contains('paged')) startDwell(next);
    else if (scroller.scrollHeight > scroller.clientHeight) startEdgeScroll(next, scroller);
  }

  function startEdgeScroll(toward: -1 | 1, scroller: HTMLElement) {
    const at = generation;
    const step = () => {
      edgeFrame = 0;
      // A frame already queued must not scroll for a drag that has ended or changed direction.
      if (at !== generation || !drag || direction !== toward) return;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + EDGE_SCROLL_STEP * toward;
      // The browser clamps `scrollTop`, so an unchanged value means the end of the content is
      // reached.
      if (scroller.scrollTop === before) {
        stopEdge();
        return;
      }
      // The text has moved under a resting finger, so the end must be found again although no move
      // event came.
      dragStep();
      // `dragStep` may have stopped the loop or started another; `edgeFrame` guards against two
      // running at once.
      if (at === generation && drag && direction === toward && !edgeFrame) edgeFrame = requestAnimationFrame(step);
    };
    edgeFrame = requestAnimationFrame(step);
  }

  function startDwell(toward: -1 | 1) {
    const at = generation;
    const heldSpan = span;
    const heldDrag = drag;
    dwellTimer = setTimeout(() => {
      dwellTimer = undefined;
      // The turn goes ahead only if the span, the drag and the direction are still those of the
      // moment the timer was started.
      if (!sameSpan(span, heldSpan) || drag !== heldDrag || at !== generation || direction !== toward || turning) return;
      void turnPage(toward, at);
    }, TURN_DWELL_MS);
  }

  // Turns the page and carries the moving end over to the new page's text. `drag` stays set
  // throughout, even if the finger is lifted meanwhile.
  async function turnPage(toward: -1 | 1, at: number) {
    if (!span || !drag) return;
    const turningDrag = drag;
    turning = true;
    publish({ magnifier: undefined });
    let turned = false;
    try {
      turned = (await inputs().onTurn(toward, span.articleId)) === true;
    } catch {
      turned = false;
    }
    // The await may have outlived the drag, so everything is checked again before the span is
    // touched.
    if (turned && drag === turningDrag && at === generation && span) {
      const text = spanText(span);
      const position: TextPosition | undefined = edgeTextPosition(root, span, toward, text);
      if (position) setSpan(moveSpanEdge(span, position, turningDrag.edge, text), false);
    }
    if (at !== generation) return;
    turning = false;
    direction = 0;
    // The step places the end by the last finger position on the page now shown. `finishDrag` then
    // also cancels any edge action that step began.
    if (finishPending) {
      finishPending = false;
      dragStep();
      finishDrag();
      return;
    }
    // A finger still resting in the zone turns page after page, one dwell apart. `direction` is
    // set by hand because no move event need come.
    if (turned && touchEdgeDirection() === toward) {
      direction = toward;
      startDwell(toward);
    }
  }

  function finishDrag() {
    // Runs a move still waiting for its frame, otherwise the last bit of the drag would be lost.
    if (moveFrame) {
      cancelAnimationFrame(moveFrame);
      moveFrame = 0;
      dragStep();
    }
    stopEdge();
    // The drag cannot end yet, as `turnPage` still needs it; only the magnifier goes now.
    if (turning) {
      finishPending = true;
      publish({ magnifier: undefined });
      return;
    }
    if (!drag) return;
    generation += 1;
    drag = undefined;
    publish({ magnifier: undefined });
    // Painted after `drag` is cleared, so both handles follow the strict rule again.
    const first = paint(false);
    if (span) {
      // If the span has no range in the DOM at this moment, the last reported one is kept.
      reported = first ?? reported;
      inputs().onChange(reported, anchorOf(span));
    }
    inputs().onSelecting(false);
  }

  // Drops everything without calling `onChange` or `onSelecting`. The caller either has a newer
  // selection already or is shutting down.
  function reset() {
    generation += 1;
    clearTimeout(pressTimer);
    pressTimer = undefined;
    if (moveFrame) cancelAnimationFrame(moveFrame);
    if (repaintFrame) cancelAnimationFrame(repaintFrame);
    moveFrame = 0;
    repaintFrame = 0;
    stopEdge();
    drag = undefined;
    turning = false;
    finishPending = false;
    kept = {};
    span = undefined;
    reported = undefined;
    setActive(false);
    publish({ boxes: [], start: undefined, end: undefined, magnifier: undefined });
  }

  function scheduleRepaint() {
    // One pending frame serves any number of scroll, resize and mutation events.
    if (!span || repaintFrame) return;
    repaintFrame = requestAnimationFrame(() => {
      repaintFrame = 0;
      // No report during a drag; the reader hears of the result when it ends.
      paint(!drag);
    });
  }

  // Long press on the root.
  const onTouchStart = (event: TouchEvent) => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
    // A second finger ends a running drag and calls off a waiting press.
    if (event.touches.length !== 1) {
      finishDrag();
      press = undefined;
      return;
    }
    if (inControl(event.target)) return;
    root.setAttribute(TOUCH_READER_ATTRIBUTE, 'true');
    const touch = event.touches[0];
    const caret = caretRangeAtPoint(root, touch.clientX, touch.clientY);
    fired = false;
    if (!caret) {
      press = undefined;
      return;
    }
    press = { x: touch.clientX, y: touch.clientY, word: wordRangeAt(caret), held: span !== undefined };
    const pressed = press;
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      const word = rangeToSpan(root, pressed.word);
      // `press` is replaced or cleared by a new touch or by scrolling, so an outdated timer does
      // nothing.
      if (!word || press !== pressed) return;
      fired = true;
      generation += 1;
      emptyPlatformSelection();
      // Set before `setSpan`, whose paint looks at the dragged edge.
      drag = { edge: 'end', dx: 0, dy: 0, x: pressed.x, y: pressed.y, base: word };
      setSpan(word);
      inputs().onSelecting(true);
    }, LONG_PRESS_MS);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    if (press && !fired) {
      // A move of 6 by 6 px is about 8.5 and still a press; 6 by 8 is 10, past the slop of 9, and
      // counts as scrolling. An existing selection then survives the lift.
      if (Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > PRESS_SLOP_PX) {
        clearTimeout(pressTimer);
        pressTimer = undefined;
        press = undefined;
      }
      return;
    }
    if (press && fired && drag) {
      // Keeps the browser from scrolling under the drag.
      if (event.cancelable) event.preventDefault();
      moveDrag(touch.clientX, touch.clientY);
      return;
    }
    // Handle drags also arrive as pointer events; this branch holds back scrolling and ends the
    // drag on a second finger.
    if (drag?.id !== undefined) {
      if (event.touches.length > 1) {
        finishDrag();
        return;
      }
      if (event.cancelable) event.preventDefault();
      moveDrag(touch.clientX, touch.clientY);
    }
  };

  const onTouchEnd = (event: TouchEvent) => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
    if (press) {
      const ended = press;
      if (event.touches.length === 0) press = undefined;
      // A short tap clears a selection that was there before it. A touchcancel does not, since the
      // system took the touch away.
      if (!fired && ended.held && event.type === 'touchend') setSpan(undefined);
      if (fired) {
        fired = false;
        // The click that may follow the lift would otherwise act on the text beneath.
        swallowUntil = performance.now() + CLICK_SWALLOW_MS;
        finishDrag();
      }
      return;
    }
    if (drag?.id !== undefined && event.touches.length === 0) finishDrag();
  };

  const onClick = (event: MouseEvent) => {
    if (performance.now() >= swallowUntil) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Handle drags.
  const onPointerMove = (event: PointerEvent) => {
    // A long-press drag has no `id`, so pointer events never match it.
    if (drag?.id !== event.pointerId) return;
    if (event.target instanceof Element && event.target.closest('.touch-selection-handle')) event.preventDefault();
    moveDrag(event.clientX, event.clientY);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag?.id !== undefined && drag.id === event.pointerId) finishDrag();
  };

  // The platform's selection stays out while the layer works.
  const onSelectionChange = () => {
    // Emptying the selection fires this event again; the collapsed check ends that cycle.
    if (span && document.getSelection()?.isCollapsed === false) emptyPlatformSelection();
  };
  const onSelectStart = (event: Event) => {
    const inside = event.target instanceof Node && root.contains(event.target);
    if (span || (inside && root.hasAttribute(TOUCH_READER_ATTRIBUTE))) event.preventDefault();
  };
  const onContextMenu = (event: Event) => {
    if (root.hasAttribute(TOUCH_READER_ATTRIBUTE)) event.preventDefault();
  };

  const observer = new MutationObserver(scheduleRepaint);
  // The layer's own attributes on the root are not in the filter, so painting does not trigger
  // another repaint.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'data-start', 'data-article'] });

  const capture = { capture: true };
  // Without `passive: false` browsers may ignore `preventDefault` in touchmove, and the page would
  // scroll during a drag.
  const activeCapture = { capture: true, passive: false };
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('click', onClick, capture);
  root.addEventListener('contextmenu', onContextMenu);
  const offLayout = on('lirn:page-layout', scheduleRepaint, root);
  document.addEventListener('touchmove', onTouchMove, activeCapture);
  document.addEventListener('touchend', onTouchEnd, capture);
  document.addEventListener('touchcancel', onTouchEnd, capture);
  document.addEventListener('pointermove', onPointerMove, capture);
  document.addEventListener('pointerup', onPointerEnd, capture);
  document.addEventListener('pointercancel', onPointerEnd, capture);
  document.addEventListener('selectionchange', onSelectionChange);
  document.addEventListener('selectstart', onSelectStart);
  document.addEventListener('scroll', scheduleRepaint, capture);
  window.addEventListener('resize', scheduleRepaint);
  if (coarsePointer()) root.setAttribute(TOUCH_READER_ATTRIBUTE, 'true');

  return {
    select(given) {
      emptyPlatformSelection();
      setSpan(plainSpan(given));
    },
    readerSelection(range, anchor) {
      // A report echoed back, by the same Range or an equal span, is ignored. Anything else was
      // selected another way and ends the touch selection.
      if (span && range !== reported && !sameSpan(anchor, span)) reset();
    },
    handleDown(edge, event, handle) {
      const box = edge === 'start' ? view.start : view.end;
      if (!span || !box) return;
      event.preventDefault();
      event.stopPropagation();
      generation += 1;
      stopEdge();
      const pointX = edge === 'start' ? box.left : box.left + box.width;
      // Measured from the outer side of the box at half its height. For an end box at left 100,
      // top 300, 80 wide and 20 high, a finger at (186, 322) gives `dx` 6 and `dy` 12.
      drag = { edge, id: event.pointerId, dx: event.clientX - pointX, dy: event.clientY - (box.top + box.height / 2), x: event.clientX, y: event.clientY };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone cannot be captured; the document still hears it.
      }
      inputs().onSelecting(true);
    },
    // Left and right arrows move the chosen end by one code unit, then on through `snapOffset` in
    // the same direction. Each press is reported at once.
    handleKey(edge, event) {
      if (!span || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
      event.preventDefault();
      const toward = event.key === 'ArrowLeft' ? -1 : 1;
      const text = spanText(span);
      const offset = snapOffset(text, (edge === 'start' ? span.start : span.end) + toward, toward);
      setSpan(moveSpanEdge(span, { articleId: span.articleId, ...(span.target ? { target: span.target } : {}), offset }, edge, text));
    },
    handleCancel(event) {
      if (drag?.id === event.pointerId) finishDrag();
    },
    stop() {
      clearTimeout(pressTimer);
      observer.disconnect();
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('click', onClick, capture);
      root.removeEventListener('contextmenu', onContextMenu);
      offLayout();
      document.removeEventListener('touchmove', onTouchMove, activeCapture);
      document.removeEventListener('touchend', onTouchEnd, capture);
      document.removeEventListener('touchcancel', onTouchEnd, capture);
      document.removeEventListener('pointermove', onPointerMove, capture);
      document.removeEventListener('pointerup', onPointerEnd, capture);
      document.removeEventListener('pointercancel', onPointerEnd, capture);
      document.removeEventListener('selectionchange', onSelectionChange);
      document.removeEventListener('selectstart', onSelectStart);
      document.removeEventListener('scroll', scheduleRepaint, capture);
      window.removeEventListener('resize', scheduleRepaint);
      // Read before `reset` clears the drag, so the reader still learns that selecting is over.
      const dragging = drag !== undefined;
      reset();
      if (dragging) inputs().onSelecting(false);
      root.removeAttribute(TOUCH_READER_ATTRIBUTE);
    },
  };
}
