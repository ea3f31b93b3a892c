/*
 * Draws the controls for writing the next question: an optional web-search switch, the scope
 * choice, an optional quick action and the text field with its send or stop button. It holds no
 * state of its own. Text, scope and flags come in as props, and each change goes back through a
 * callback, so the parent must feed the new value in again for it to show.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { QUESTION_LIMIT, type TurnScope } from '../../contracts/conversation.ts';
import { Icon } from '../ui/index.ts';

export interface AssistantComposeProps {
  area: RefObject<HTMLTextAreaElement | null>;
  input: string;
  /**
   * Pairs of value and label, drawn in the given order. The chip whose value equals scope is the
   * checked one.
   */
  scopes: readonly [TurnScope, string][];
  scope: TurnScope;
  /** The web-search switch, when the provider offers it. */
  webSearch?: { on: boolean; onToggle(): void };
  /** The label of the button that sends a mode other than a question, when one is chosen. */
  quickAction?: string;
  /**
   * While a reply runs, stop takes the place of send and the quick action disappears. The field
   * itself stays open for drafting, as just busy locks it.
   */
  replying: boolean;
  /**
   * Locks the field, the web-search switch, send and the quick action. The scope chips and the
   * stop button do not look at it.
   */
  busy: boolean;
  /** A provider and model are set up and the conversations are listed. */
  ready: boolean;
  onScope(scope: TurnScope): void;
  onType(text: string): void;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /**
   * Shared by the send button and the quick action. Send needs text that is not blank, but the
   * quick action does not, so this can be called with an empty input.
   */
  onSend(): void;
  onStop(): void;
}

/** The question field with its scope, web-search and send controls. */
export function AssistantCompose(props: AssistantComposeProps) {
  const { input, scope, replying, busy, ready, webSearch } = props;
  return (
    <div className="vesk-compose">
      <div className="vesk-compose-tools">
        {webSearch ? (
          <button type="button" className={`web-search-toggle${webSearch.on ? ' active' : ''}`} aria-label="联网搜索" aria-pressed={webSearch.on} disabled={replying || busy}
            onClick={webSearch.onToggle}>
            <Icon name="globe" size={16} /> 联网
          </button>
        ) : null}
        <div className="scope-chips" role="radiogroup" aria-label="提问范围">
          {props.scopes.map(([value, label]) => (
            <button type="button" role="radio" aria-checked={scope === value} key={value} className={scope === value ? 'active' : ''} onClick={() => props.onScope(value)}>
              {label}
            </button>
          ))}
        </div>
        {props.quickAction && !replying ? (
          <button type="button" className="assistant-quick-action" disabled={busy || !ready} onClick={props.onSend}>{props.quickAction}</button>
        ) : null}
      </div>
      <div className="vesk-input">
        <textarea ref={props.area} aria-label="向原文提问" rows={1} maxLength={QUESTION_LIMIT} value={input} disabled={busy}
          placeholder={replying ? '可以先写下一条问题' : '输入问题'}
          onChange={(event) => props.onType(event.target.value)}
          onKeyDown={props.onKeyDown} />
        {replying ? (
          <button type="button" className="primary stop-reply" aria-label="停止回复" title="停止回复" onClick={props.onStop}>
            <span className="stop-square" aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="primary" aria-label="发送" title="发送" disabled={busy || !ready || !input.trim()} onClick={props.onSend}>
            <Icon name="arrow" size={18} />
          </button>
        )}
      </div>
    </div>
  );
}
