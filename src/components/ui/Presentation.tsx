/*
 * Draws a modal panel through a portal into the document body and manages what a modal needs
 * around it: focus, Escape and Tab, body scrolling, space for an on-screen keyboard and dragging
 * down to close. Open panels register in a module-wide map, and a panel's key handler acts only
 * while that panel is topmost there. Dragging has two paths, native touch listeners on the whole
 * panel and React pointer handlers on its header and grabber, which share the inline transform and
 * the dragged flag. Closing just calls onClose; the parent must then stop rendering the panel.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ThemeContext } from '../theme/theme-context.ts';
import { themeMode, themeVariables } from '../theme/themes.ts';
import { ThemeSwitch } from '../theme/ThemeSwitch.tsx';
import { Icon } from './Icon.tsx';
import { lockBodyScroll, releaseBodyScroll } from './scroll-lock.ts';
import './presentation.css';

/**
 * A sheet can show a grabber, a page ignores backdrop clicks, and pages and drawers label their
 * close button as going back unless they are expandable.
 */
export type PresentationKind = 'sheet' | 'page' | 'drawer' | 'dialog';

export interface PresentationProps {
  title: string;
  /**
   * A request to close; the panel stays until the parent unmounts it.
   */
  onClose: () => void;
  children?: ReactNode;
  wide?: boolean;
  kind?: PresentationKind;
  /**
   * Adds the expand toggle, and also allows dragging for any kind and keeps the plain close label
   * on pages and drawers.
   */
  expandable?: boolean;
  compact?: boolean;
  /**
   * Besides its style class, this allows dragging for kinds other than a sheet.
   */
  fromBottom?: boolean;
  /**
   * False turns off both drag paths and removes the grabber.
   */
  dragToClose?: boolean;
  className?: string;
  /**
   * Takes the place of the theme switch that a page shows otherwise.
   */
  headerActions?: ReactNode;
}

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex="0"]',
].join(',');

/** How far (px) a drag must carry the panel down before letting go closes it. */
const CLOSE_DISTANCE = 70;
/** The layout viewport taller than the visual one by more than this means an on-screen keyboard. */
const KEYBOARD_THRESHOLD = 100;

/**
 * Lists the Tab stops in document order. Display is read from the element itself, so a wrapper
 * that hides its controls must carry the hidden attribute for them to be skipped.
 */
function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden]') && getComputedStyle(element).display !== 'none',
  );
}

/**
 * Open panels by opening order. The order is taken when a presentation first renders: a parent renders
 * before its child, whereas React inserts a nested portal into the body before its parent's, so
 * document order alone would put a panel opened together with its parent underneath it.
 */
let openings = 0;
/**
 * Entries are added in the layout effect and deleted in its cleanup, so a panel that has rendered
 * but not committed has a number but no entry.
 */
const openPanels = new Map<HTMLElement, number>();

/**
 * With orders 3 and 4 registered, only the panel holding 4 is topmost. An unregistered panel never
 * is, so registration must come before the first question.
 */
function isTopmostDialog(panel: HTMLElement): boolean {
  const order = openPanels.get(panel);
  if (order === undefined) return false;
  for (const other of openPanels.values()) if (other > order) return false;
  return true;
}

/** A touch may drag the panel unless it lands on a control or inside a scroll area that is scrolled down. */
function isDraggablePoint(target: EventTarget | null, panel: HTMLElement, grabber: HTMLElement | null): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest('input, textarea, select, a, button');
  // The grabber is a button as well, but it is meant to be dragged, so it alone is exempt.
  if (control && control !== grabber && panel.contains(control)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return false;
  for (let element: Element | null = target; element && element !== panel; element = element.parentElement) {
    // At the top of a scroll area a downward pull has nothing left to scroll, so the panel may
    // take it. With scrollTop at 40 the same pull must scroll the content back instead.
    if (element.scrollHeight - element.clientHeight > 2 && element.scrollTop > 1) return false;
  }
  return true;
}

/** Every sheet, page, drawer and dialog of the client: a themed backdrop in the body holding one modal panel. */
export function Presentation({
  title,
  onClose,
  children,
  wide = false,
  kind = 'sheet',
  expandable = false,
  compact = false,
  fromBottom = false,
  dragToClose = true,
  className = '',
  headerActions,
}: PresentationProps) {
  // Context passes through a portal but inherited CSS does not, so the theme's variables are set
  // again on the backdrop below.
  const theme = useContext(ThemeContext);
  const [expanded, setExpanded] = useState(false);
  // Read before the first commit, so an input that autofocuses inside the panel is not taken for the opener.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  // Taken once per mount and kept across renders. Numbers are only compared, so gaps in the
  // sequence do no harm.
  const [opening] = useState(() => ++openings);
  const backdropRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const grabberRef = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, so listeners attached once still call the newest callback without
  // the effects running again.
  onCloseRef.current = onClose;
  // Set by both drag paths and read by the grabber's click handler, which must tell a drag from a
  // plain click.
  const dragged = useRef(false);
  const pointerDrag = useRef<{ id: number; startY: number; distance: number } | null>(null);
  // Whether the latest press began on the backdrop itself.
  const pressedBackdrop = useRef(false);

  const dragEnabled = dragToClose && (kind === 'sheet' || fromBottom || expandable);
  const close = () => onCloseRef.current();

  // The transition is switched off so the panel keeps up with the finger instead of easing after
  // it.
  const follow = (distance: number) => {
    const panel = panelRef.current;
    if (!panel) return;
    panel.style.transition = 'none';
    panel.style.transform = `translate3d(0, ${distance}px, 0)`;
  };
  // Clearing the inline values hands position and transition back to the stylesheet.
  const springBack = () => {
    const panel = panelRef.current;
    if (!panel) return;
    panel.style.transition = '';
    panel.style.transform = '';
  };

  // React runs a child's layout effect before its parent's. When two nested panels open together,
  // the inner one registers and takes focus first; the outer one then finds a higher number in the
  // map and leaves focus alone.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const onKey = (event: KeyboardEvent) => {
      // Browsers report key code 229 for keys an input method is handling, which covers events
      // that lack the composing flag.
      if (event.isComposing || event.keyCode === 229 || !isTopmostDialog(panel)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
        return;
      }
      // Tab is intercepted only at the two ends of the list; between them the browser moves focus
      // as usual.
      if (event.key !== 'Tab') return;
      const focusable = focusableIn(panel);
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      // From the panel itself (focused on opening) Shift+Tab would leave the panel.
      if (event.shiftKey && (document.activeElement === first || document.activeElement === panel)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Must precede the topmost check below, which is false for an unregistered panel.
    openPanels.set(panel, opening);
    document.addEventListener('keydown', onKey);
    lockBodyScroll();
    // An input that already took focus while mounting keeps it. Otherwise a marked element is
    // focused, or else the panel, whose tabindex of -1 makes that possible.
    if (isTopmostDialog(panel) && !panel.contains(document.activeElement)) {
      const wanted = panel.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
      (wanted ?? panel).focus();
    }
    return () => {
      openPanels.delete(panel);
      document.removeEventListener('keydown', onKey);
      releaseBodyScroll();
      // Focus that an action of the panel already moved elsewhere stays there.
      const active = document.activeElement;
      // Focus on the body counts as lost, not moved, so the opener gets it back in that case.
      const moved = active !== null && active !== document.body && !panel.contains(active);
      // The opener may have left the document in the meantime, and returning focus must not scroll
      // the page.
      if (!moved && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener, opening]);

  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    const backdrop = backdropRef.current;
    const panel = panelRef.current;
    // Without a visual viewport the backdrop's placement is left to the stylesheet.
    if (!viewport || !backdrop || !panel) return;
    // Fits the backdrop to the visible part of the window. Both events are needed: a keyboard
    // changes the height, while panning changes the offset.
    const place = () => {
      backdrop.style.top = `${viewport.offsetTop}px`;
      backdrop.style.bottom = 'auto';
      backdrop.style.height = `${viewport.height}px`;
      panel.style.setProperty('--presentation-height', `${viewport.height}px`);
      // Pinch zoom also shrinks the visual viewport, hence the scale check. With a window 800 px
      // high, a viewport of 500 leaves 300 and counts as a keyboard; one of 740 leaves 60 and does
      // not.
      const keyboardOpen = viewport.scale === 1 && window.innerHeight - viewport.height > KEYBOARD_THRESHOLD;
      if (keyboardOpen) {
        panel.setAttribute('data-keyboard-open', '');
        panel.style.setProperty('--presentation-bottom-inset', '0px');
      } else {
        panel.removeAttribute('data-keyboard-open');
        panel.style.removeProperty('--presentation-bottom-inset');
      }
    };
    // The events report later changes only, so the first placement is done by hand.
    place();
    viewport.addEventListener('resize', place);
    viewport.addEventListener('scroll', place);
    return () => {
      viewport.removeEventListener('resize', place);
      viewport.removeEventListener('scroll', place);
    };
  }, [kind, expanded]);

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || !dragEnabled) return;
    let start: { x: number; y: number } | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      distance = 0;
      dragged.current = false;
      start = null;
      // A second finger lands here with two touches and ends the gesture: distance is already
      // zero, so lifting the fingers springs the panel back without closing it.
      if (event.touches.length !== 1 || !isDraggablePoint(event.target, panel, grabberRef.current)) return;
      start = { x: event.touches[0].clientX, y: event.touches[0].clientY };
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const dx = event.touches[0].clientX - start.x;
      const dy = event.touches[0].clientY - start.y;
      // Mostly sideways or upward movement gives up the gesture for good. For example, dx 20 with
      // dy 5 exceeds the 12 px minimum, and dy -9 is upward.
      if (Math.abs(dx) > Math.max(12, Math.abs(dy)) || dy < -8) {
        start = null;
        distance = 0;
        springBack();
        return;
      }
      // A move that cannot be cancelled is already scrolling natively, so the panel must not
      // follow it as well.
      if (dy > 8 && event.cancelable) {
        event.preventDefault();
        dragged.current = true;
        distance = dy;
        follow(dy);
      }
    };
    const onEnd = (event: TouchEvent) => {
      // Decided before distance is reset. A cancelled touch never closes, however far it went.
      const closing = event.type === 'touchend' && distance > CLOSE_DISTANCE;
      start = null;
      distance = 0;
      // Runs even when closing, so the panel is back in place if the parent keeps it open.
      springBack();
      if (closing) onCloseRef.current();
    };
    panel.addEventListener('touchstart', onStart, { passive: true });
    // React registers its own touchmove listener as passive, where preventDefault has no effect,
    // so this one is attached natively.
    panel.addEventListener('touchmove', onMove, { passive: false });
    panel.addEventListener('touchend', onEnd);
    panel.addEventListener('touchcancel', onEnd);
    return () => {
      panel.removeEventListener('touchstart', onStart);
      panel.removeEventListener('touchmove', onMove);
      panel.removeEventListener('touchend', onEnd);
      panel.removeEventListener('touchcancel', onEnd);
    };
  }, [dragEnabled]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Touch is left to the native listeners; handling it here too would run both drag paths for
    // one finger.
    if (!dragEnabled || event.pointerType === 'touch' || event.button !== 0) return;
    const button = (event.target as Element).closest('button');
    // Other header buttons must keep their ordinary clicks.
    if (button && button !== grabberRef.current) return;
    dragged.current = false;
    pointerDrag.current = { id: event.pointerId, startY: event.clientY, distance: 0 };
    // Capture keeps the moves coming after the pointer leaves the header or grabber.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const drag = pointerDrag.current;
    if (!drag || drag.id !== event.pointerId) return;
    const dy = event.clientY - drag.startY;
    // Up to 5 px is still a click. Once exceeded, the flag stays set even if the pointer returns
    // to its start.
    if (Math.abs(dy) > 5) dragged.current = true;
    if (!dragged.current) return;
    // Upward movement is held at zero, so the panel cannot be pulled above its resting place.
    drag.distance = Math.max(0, dy);
    follow(drag.distance);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const drag = pointerDrag.current;
    if (!drag || drag.id !== event.pointerId) return;
    pointerDrag.current = null;
    springBack();
    // Measured from the release point: a press at 10 released at 81 gives 71 and closes, while a
    // cancelled pointer does not.
    if (event.type === 'pointerup' && event.clientY - drag.startY > CLOSE_DISTANCE) close();
  };
  const dragHandlers = dragEnabled
    ? { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd }
    : {};

  const onGrabberClick = () => {
    // The browser sends a click after a drag released on the grabber. Swallowing it once keeps a
    // short drag from closing the panel.
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    close();
  };

  const closesBack = (kind === 'page' || kind === 'drawer') && !expandable;
  const closeLabel = closesBack ? '返回' : '关闭';
  const showGrabber = kind === 'sheet' && !expanded && dragEnabled;
  const classes = [
    'modal-backdrop',
    className,
    `presentation-${kind}`,
    expanded && 'presentation-expanded',
    compact && 'presentation-compact',
    fromBottom && 'presentation-from-bottom',
    expandable && 'presentation-editor',
  ].filter(Boolean).join(' ');

  return createPortal(
    <div
      ref={backdropRef}
      className={classes}
      data-ui-theme={theme}
      data-ui-mode={themeMode(theme)}
      style={themeVariables(theme) as CSSProperties}
      onPointerDown={(event) => {
        // Selecting text in the panel and releasing over the backdrop produces a click on the
        // backdrop, so where the press began is remembered.
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // The panel lives in the body, but React would still bubble its clicks to the opener's handlers.
        event.stopPropagation();
        const outside = event.target === event.currentTarget && pressedBackdrop.current;
        pressedBackdrop.current = false;
        if (outside && kind !== 'page') close();
      }}
    >
      <section ref={panelRef} className={wide ? 'presentation-panel wide' : 'presentation-panel'} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        {showGrabber ? (
          <button ref={grabberRef} type="button" className="presentation-grabber" aria-label="收起面板" onClick={onGrabberClick} {...dragHandlers}>
            <span className="presentation-grabber-bar" />
          </button>
        ) : null}
        <header className="presentation-header" data-modal-drag={dragEnabled ? '' : undefined} {...dragHandlers}>
          <h2 className="presentation-title">{title}</h2>
          {headerActions ? (
            <div className="presentation-header-actions">{headerActions}</div>
          ) : kind === 'page' ? (
            <div className="presentation-header-actions"><ThemeSwitch /></div>
          ) : null}
          <div className="presentation-buttons">
            {expandable ? (
              <button type="button" className="icon-button" aria-label={expanded ? '收起编辑' : '展开编辑'} title={expanded ? '收起编辑' : '展开编辑'} onClick={() => setExpanded((was) => !was)}>
                <Icon name={expanded ? 'collapse' : 'expand'} />
              </button>
            ) : null}
            <button
              type="button"
              className="icon-button presentation-close"
              aria-label={closeLabel}
              title={closeLabel}
              onClick={(event) => {
                event.stopPropagation();
                close();
              }}
            >
              <Icon name={closesBack ? 'back' : 'close'} />
            </button>
          </div>
        </header>
        <div className="presentation-body">{children}</div>
      </section>
    </div>,
    document.body,
  );
}
