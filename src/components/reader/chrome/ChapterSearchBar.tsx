/*
 * Shows a search form with a result line and step buttons for one chapter, while the search itself
 * is left to the parent. Typed text lives in local state and goes up through onQuery; value, count
 * and current come back down, and a changed value replaces the local text. While an input method
 * composes, changes reach the field but send no query. The result line and step buttons follow the
 * parent's value, not the local text.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../ui/Icon.tsx';

export interface ChapterSearchBarProps {
  /** The reader's query. */
  value: string;
  /**
   * Hits for value; zero with a non-blank value gives the no-hits message.
   */
  count: number;
  /** Index of the current hit. */
  current: number;
  onQuery(query: string): void;
  onStep(direction: -1 | 1): void;
  onClose(): void;
}

/** Find in the current chapter; a query runs as one types, never on half-composed input. */
export function ChapterSearchBar({ value, count, current, onQuery, onStep, onClose }: ChapterSearchBarProps) {
  // Kept apart from value so the field can show half-composed input that the parent has not been
  // told of.
  const [text, setText] = useState(value);
  // A ref, because the handlers need the new state at once and no render depends on it.
  const composing = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // Takes over a query set from outside; the echo of text just typed equals the local state and
  // changes nothing.
  useEffect(() => setText(value), [value]);
  useEffect(() => field.current?.focus(), []);

  // Trimmed for display decisions only; onQuery receives the text with its spaces.
  const query = value.trim();
  return (
    <section className="chapter-search" aria-label="本章查找">
      <form
        role="search"
        className="chapter-search-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form and load a page.
          event.preventDefault();
          // Enter can also confirm an input method's candidate, which must not count as a submit.
          if (composing.current) return;
          onQuery(text);
          field.current?.blur();
        }}
      >
        <Icon name="search" size={17} />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          aria-label="搜索本文"
          placeholder="在本章中查找"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            if (!composing.current) onQuery(event.target.value);
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            // Taken from the element, since the text in this closure belongs to the last render
            // and may lag behind.
            const final = (event.target as HTMLInputElement).value;
            setText(final);
            onQuery(final);
          }}
        />
        {text ? (
          <button
            type="button"
            className="icon-button"
            aria-label="清空搜索"
            title="清空搜索"
            onClick={() => {
              setText('');
              onQuery('');
              // The clear button vanishes with the text, so focus is moved back to the field.
              field.current?.focus();
            }}
          >
            <Icon name="close" size={16} />
          </button>
        ) : null}
        <button
          type="button"
          className="chapter-search-done"
          aria-label="关闭搜索"
          onClick={() => {
            field.current?.blur();
            onClose();
          }}
        >
          完成
        </button>
      </form>
      <div className="chapter-search-result">
        <p className={`chapter-search-feedback${query && count === 0 ? ' no-hits' : ''}`} role="status" aria-live="polite">
          {!query ? (
            '输入关键词，查找本章内容'
          ) : count > 0 ? (
            <>第 <strong>{Math.min(current + 1, count)}</strong> 处，共 <strong>{count}</strong> 处</>
          ) : (
            <>
              <strong>本章没有找到相关内容</strong>
              <span>试试更短的词语，或检查输入</span>
            </>
          )}
        </p>
        {query && count > 0 ? (
          <span className="chapter-search-steps">
            <button type="button" onClick={() => onStep(-1)}>上一处</button>
            <button type="button" onClick={() => onStep(1)}>下一处</button>
          </span>
        ) : null}
      </div>
    </section>
  );
}
