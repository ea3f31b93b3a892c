import type { ReactNode } from 'react';
import { failureMessage } from '../../ui/failure-message.ts';
import { Icon } from '../../ui/Icon.tsx';
import { HistoryBar } from '../progress/HistoryBar.tsx';
import { useReaderActions } from '../reader-context.ts';

export interface ReaderChromeProps {
  canGoBack: boolean;
  canGoForward: boolean;
  /** The place on screen has a bookmark. */
  bookmarked: boolean;
  /** The reading surface, placed between the bars. */
  children: ReactNode;
}

/** The reader's frame around the text: the bars, the panel, the overlays and the workspaces. */
export function ReaderChrome({ canGoBack, canGoForward, bookmarked, children }: ReaderChromeProps) {
  const reader = useReaderActions();
  return (
    <>
      <div className="reader-toolbar">
        <button type="button" className="icon-button" aria-label="返回书架" title="返回书架" onClick={reader.leaveReader}>
          <Icon name="back" />
        </button>
        <span className="reader-toolbar-gap" />
        <button
          type="button"
          className="icon-button"
          aria-label="添加书签"
          title="添加书签"
          aria-pressed={bookmarked}
          onClick={() => void reader.addBookmark().catch((error: unknown) => reader.toast(failureMessage(error)))}
        >
          <Icon name="bookmark" />
        </button>
      </div>
      <HistoryBar canGoBack={canGoBack} canGoForward={canGoForward} onTravel={(direction) => void reader.travelHistory(direction)} />
      {children}
    </>
  );
}
