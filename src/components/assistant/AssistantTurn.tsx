/*
 * Shows one exchange: the question with any selected passage, then the answer, the lookups made,
 * and whatever the turn's status calls for. The status decides which variant is displayed and
 * which of the working, approval, stopped or error blocks appears. Nothing is stored here;
 * approving, retrying, switching versions and saving are all handed to the parent, which passes an
 * updated turn back in.
 */
import type { Source } from '../../contracts/ai.ts';
import type { Turn } from '../../contracts/conversation.ts';
import { activeVersion, toolRecords } from '../../features/ai/assistant-turns.ts';
import { classifyAiError, retryCanHelp } from '../../features/ai/error-classifier.ts';
import { Icon } from '../ui/index.ts';
import { AnswerView } from './AnswerView.tsx';
import { RequestDetails } from './RequestDetails.tsx';

export interface AssistantTurnProps {
  turn: Turn;
  /**
   * Blocks retrying, regenerating and switching versions. Copying and saving depend on the turn's
   * own progress instead.
   */
  busy: boolean;
  copied: boolean;
  approvalBusy: boolean;
  onApprove(): void;
  onCopy(): void;
  /**
   * True comes from the retry buttons of a stopped or failed turn, false from the regenerate
   * button under an answer.
   */
  onRetry(retry: boolean): void;
  /**
   * Receives a zero-based index, while the reader sees it counted from one.
   */
  onVersion(index: number): void;
  onSave(): void;
  onLocate(source: Source): void;
}

/** One question with its answer, status, tool record and actions. */
export function AssistantTurn({ turn, busy, copied, approvalBusy, onApprove, onCopy, onRetry, onVersion, onSave, onLocate }: AssistantTurnProps) {
  // A turn that waits for approval is not in progress: it shows the confirmation block and no
  // working line.
  const inProgress = turn.status === 'running' || turn.status === 'queued';
  // While a turn runs, the newest variant is the one being written, so it is shown whatever
  // version was active before.
  const version = inProgress ? turn.variants.at(-1) : activeVersion(turn);
  // With no text yet, the answer and its action buttons are left out, but the request details are
  // still drawn.
  const answer = version?.answer ?? '';
  // The lookup record is held back until the turn leaves the running and queued states; until then
  // the progress line stands in for it.
  const tools = inProgress ? [] : toolRecords(version?.parts);
  const count = turn.variants.length;
  // Keeps the index inside the list: with an active version of 5 and 2 variants, position is 1 and
  // the label reads 2/2. With no variants it is -1, which never shows because the switcher needs
  // at least two.
  const position = Math.min(turn.activeVersion, count - 1);
  return (
    <article className={`assistant-reply turn-${turn.status}`}>
      <div className="chat-user" aria-label="我的消息">
        <p>{turn.question}</p>
        {turn.selection ? (
          <details className="vesk-selection">
            <summary>选文</summary>
            <blockquote>{turn.selection.quote}</blockquote>
          </details>
        ) : null}
      </div>
      <div className="chat-assistant" aria-label="Vesk回复" aria-busy={inProgress}>
        {answer ? <AnswerView answer={answer} sources={version?.sources} sections={version?.sections} webSearch={version?.webSearch} onLocate={onLocate} /> : null}
        {tools.length > 0 ? (
          <details className="chat-tool-record">
            <summary>查阅记录</summary>
            <ul>{tools.map((tool) => <li key={tool.id}>{tool.label} · {tool.state}</li>)}</ul>
          </details>
        ) : null}
        {inProgress ? (
          <p className="assistant-working" role="status">
            <span className="working-dot" aria-hidden="true" />
            {turn.progress || '...'}
          </p>
        ) : null}
        {turn.status === 'waiting' ? (
          <div className="assistant-confirm">
            <p>需要读完全书，约 {version?.approval?.calls ?? 1} 次请求。</p>
            <button type="button" className="primary" disabled={approvalBusy} onClick={onApprove}>生成概览并继续</button>
          </div>
        ) : null}
        {turn.status === 'stopped' ? (
          <p className="chat-status">
            已停止
            <button type="button" className="text-button" disabled={busy} onClick={() => onRetry(true)}>重试</button>
          </p>
        ) : null}
        {turn.status === 'error' ? (
          <p className="chat-error" role="alert">
            {classifyAiError(turn.error || '回复失败').message}
            {retryCanHelp(turn.error) ? <button type="button" className="text-button" disabled={busy} onClick={() => onRetry(true)}>重试</button> : null}
          </p>
        ) : null}
        {answer ? (
          <div className="chat-footer">
            <div className="vesk-actions">
              <button type="button" className="icon-button" aria-label="复制回答" title="复制回答" disabled={inProgress} onClick={onCopy}>
                <Icon name={copied ? 'check' : 'copy'} size={17} />
              </button>
              <button type="button" className="icon-button" aria-label="重新生成" title="重新生成" disabled={busy} onClick={() => onRetry(false)}>
                <Icon name="reload" size={17} />
              </button>
              <button type="button" className="icon-button" aria-label="存为想法" title="存为想法" disabled={inProgress} onClick={onSave}>
                <Icon name="note" size={17} />
              </button>
              {count > 1 ? (
                <span className="vesk-versions">
                  <button type="button" className="icon-button" aria-label="上一版本" disabled={busy || position <= 0} onClick={() => onVersion(position - 1)}>
                    <Icon name="back" size={15} />
                  </button>
                  <span>{position + 1}/{count}</span>
                  <button type="button" className="icon-button" aria-label="下一版本" disabled={busy || position >= count - 1} onClick={() => onVersion(position + 1)}>
                    <Icon name="arrow" size={15} />
                  </button>
                </span>
              ) : null}
            </div>
            <RequestDetails request={version?.request} compact />
          </div>
        ) : (
          <RequestDetails request={version?.request} compact />
        )}
      </div>
    </article>
  );
}
