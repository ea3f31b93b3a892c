/*
 * Frames a panel that either shares the window with the text or takes it over, and keeps its
 * children mounted between showings. While active, one effect registers the section together with
 * whether it currently covers everything, and another copies the visible viewport's size and
 * offset into CSS variables. Both effects undo their listeners when the panel is hidden or
 * unmounted, so an inactive workspace reacts to nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ThemeSwitch } from '../../theme/ThemeSwitch.tsx';
import { Icon } from '../../ui/Icon.tsx';
import { registerWorkspace, unregisterWorkspace } from './workspace-inert.ts';

/** Below this window width a split panel takes the whole screen. */
export const SPLIT_MIN_WIDTH = 1100;
/** The visual viewport shorter than the page by more than this means an on-screen keyboard. */
const KEYBOARD_THRESHOLD = 100;

export interface ReaderWorkspaceProps {
  title: string;
  active: boolean;
  onBack(): void;
  children: ReactNode;
  /** Stands beside the text on wide windows. */
  split?: boolean;
  expandLabel?: string;
}

function narrow(): boolean {
  // Strictly below the limit: 1099 is narrow, 1100 is not.
  return window.innerWidth < SPLIT_MIN_WIDTH;
}

/** A panel beside or over the text that keeps its content mounted while hidden. */
export function ReaderWorkspace({ title, active, onBack, children, split = false, expandLabel = '展开' }: ReaderWorkspaceProps) {
  const panel = useRef<HTMLElement>(null);
  const [expanded, setExpanded] = useState(false);
  // True when the panel covers the text whatever the width: it never splits, or the reader has
  // expanded it. Narrow windows are checked separately, since width can change without a render.
  const exclusive = !split || expanded;

  // A layout effect, so registration is done before the browser paints the newly shown panel.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!active || !element) return;
    // Read at setup so that cleanup passes the same parent even if the section has left the DOM by
    // then.
    const parent = element.parentElement;
    // Run again on each resize to refresh the flag: an unexpanded split panel registers false at
    // 1200 pixels and true once the window shrinks to 1000.
    const register = () => registerWorkspace(element, exclusive || narrow());
    register();
    window.addEventListener('resize', register);
    return () => {
      window.removeEventListener('resize', register);
      unregisterWorkspace(element, parent);
    };
  }, [active, exclusive]);

  useEffect(() => {
    const element = panel.current;
    if (!active || !element) return;
    const viewport = window.visualViewport ?? null;
    const place = () => {
      element.style.setProperty('--workspace-height', `${viewport ? viewport.height : window.innerHeight}px`);
      element.style.setProperty('--workspace-top', `${viewport ? viewport.offsetTop : 0}px`);
      // Pinch zoom also shrinks the visual viewport, so only scale 1 counts. A page 800 high with
      // 450 visible differs by 350 and sets the attribute; a difference of 60, as from a browser
      // bar, does not.
      const keyboard = viewport !== null && viewport.scale === 1 && document.documentElement.clientHeight - viewport.height > KEYBOARD_THRESHOLD;
      element.toggleAttribute('data-keyboard-open', keyboard);
    };
    place();
    viewport?.addEventListener('resize', place);
    // The viewport's offset can change by scrolling alone, without a resize, and --workspace-top
    // has to follow it.
    viewport?.addEventListener('scroll', place);
    return () => {
      viewport?.removeEventListener('resize', place);
      viewport?.removeEventListener('scroll', place);
    };
  }, [active]);

  return (
    <section
      ref={panel}
      className={`reader-workspace${split ? ' split' : ''}${expanded ? ' expanded' : ''}`}
      aria-label={title}
      hidden={!active}
    >
      <header className="workspace-header">
        <button type="button" className="icon-button" aria-label="返回阅读" title="返回阅读" onClick={onBack}>
          <Icon name="back" />
        </button>
        <h2 className="workspace-title">{title}</h2>
        <ThemeSwitch />
        {split ? (
          <button
            type="button"
            className="icon-button workspace-expand"
            aria-label={expanded ? '并排阅读' : expandLabel}
            title={expanded ? '并排阅读' : expandLabel}
            onClick={() => setExpanded((was) => !was)}
          >
            <Icon name={expanded ? 'collapse' : 'expand'} />
          </button>
        ) : null}
      </header>
      <div className="workspace-body">{children}</div>
    </section>
  );
}
