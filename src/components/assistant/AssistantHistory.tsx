/*
 * Lists earlier conversations with buttons to open or delete each, and offers a download of the
 * one on show. It keeps no state, so a deleted entry goes away once the parent passes a new
 * history.
 */
import type { Conversation } from '../../contracts/conversation.ts';
import { dateText } from '../../core/date-text.ts';
import { Icon } from '../ui/index.ts';

export interface AssistantHistoryProps {
  /**
   * Conversations without turns are skipped and the given order is kept. The first question serves
   * as the title; a blank one falls back to 新对话.
   */
  history: readonly Conversation[];
  /** The shown conversation has turns to download. */
  canDownload: boolean;
  onOpen(id: string): void;
  /**
   * Called straight from the click with no question asked here, so any confirmation belongs to the
   * caller.
   */
  onRemove(id: string): void;
  onDownload(): void;
}

/** The menu of earlier conversations about the book. */
export function AssistantHistory({ history, canDownload, onOpen, onRemove, onDownload }: AssistantHistoryProps) {
  return (
    <div className="vesk-menu">
      <h3>历史对话</h3>
      {history.filter((candidate) => candidate.turns.length > 0).map((candidate) => (
        <div className="vesk-history" key={candidate.id}>
          <button type="button" onClick={() => onOpen(candidate.id)}>
            {candidate.turns[0]?.question || '新对话'}
            <small>{dateText(candidate.updatedAt)}</small>
          </button>
          <button type="button" className="icon-button" aria-label="删除这段对话" title="删除这段对话" onClick={() => onRemove(candidate.id)}>
            <Icon name="trash" size={16} />
          </button>
        </div>
      ))}
      {canDownload ? <button type="button" className="text-button" onClick={onDownload}>下载对话</button> : null}
    </div>
  );
}
