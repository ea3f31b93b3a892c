/*
 * Renders a button that enters or leaves browser fullscreen, and opens a help sheet where the page
 * cannot request it. A press does not set the full state itself: that follows the fullscreenchange
 * event, so leaving with Escape updates the button too.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/Icon.tsx';
import { Presentation } from '../../ui/Presentation.tsx';

/**
 * True when the page runs in its own window like an installed app; without matchMedia the answer
 * is false.
 */
function standalone(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
}

/** The bottom bar's fullscreen toggle; fullscreen is left when the reader closes. */
export function FullscreenButton({ toast }: { toast(message: string): void }) {
  const [full, setFull] = useState(() => document.fullscreenElement !== null && document.fullscreenElement !== undefined);
  const [help, setHelp] = useState(false);

  useEffect(() => {
    const follow = () => setFull(Boolean(document.fullscreenElement));
    document.addEventListener('fullscreenchange', follow);
    return () => {
      document.removeEventListener('fullscreenchange', follow);
      // The listener is already gone here, so this exit cannot set state on the unmounted
      // component.
      if (document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
    };
  }, []);

  // Comes after the hooks, which must run on each render. While fullscreen is on the button stays,
  // as a way out.
  if (standalone() && !full) return null;
  const label = full ? '退出全屏' : '全屏阅读';
  const press = () => {
    if (full) {
      document.exitFullscreen?.().catch(() => undefined);
      return;
    }
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== 'function') {
      setHelp(true);
      return;
    }
    root.requestFullscreen().catch(() => toast('暂时无法全屏，请从浏览器中打开'));
  };
  return (
    <>
      <button type="button" className="icon-button" aria-label={label} title={label} onClick={press}>
        <Icon name={full ? 'collapse' : 'expand'} />
      </button>
      {help ? (
        <Presentation title="全屏阅读" onClose={() => setHelp(false)} kind="sheet">
          <p className="fullscreen-help">分享 → 添加到主屏幕，从图标打开即可全屏。</p>
        </Presentation>
      ) : null}
    </>
  );
}
