/*
 * Renders a back and a forward button for the jump history and keeps no state: the caller says
 * which directions are open, and a press only reports 'back' or 'forward' through `onTravel`.
 */
import type { HistoryDirection } from '../../../core/reading-history.ts';
import { Icon } from '../../ui/Icon.tsx';

export interface HistoryBarProps {
  canGoBack: boolean;
  canGoForward: boolean;
  onTravel(direction: HistoryDirection): void;
}

/** Back to where a jump started, and forward again; shown once there is somewhere to go. */
export function HistoryBar({ canGoBack, canGoForward, onTravel }: HistoryBarProps) {
  // With just one direction open both buttons still render, the closed one disabled.
  if (!canGoBack && !canGoForward) return null;
  return (
    <nav className="reader-history" aria-label="阅读位置历史">
      <button type="button" aria-label="返回跳转前位置" disabled={!canGoBack} onClick={() => onTravel('back')}>
        <Icon name="undo" size={16} />
        <span>返回原处</span>
      </button>
      <button type="button" className="icon-button" aria-label="前进到下个位置" title="前进到下个位置" disabled={!canGoForward} onClick={() => onTravel('forward')}>
        <Icon name="redo" size={16} />
      </button>
    </nav>
  );
}
