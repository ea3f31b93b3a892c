/*
 * Turns an answer's text and source lists into HTML, memoised on those three inputs, and injects
 * it into one div. React holds no handlers inside that markup, so a single click handler on the
 * div finds citations and copy buttons by their data attributes. A failed copy appears as an alert
 * under the answer.
 */
import { useMemo, useState, type MouseEvent } from 'react';
import type { Source } from '../../contracts/ai.ts';
import type { WebSource } from '../../contracts/web-search.ts';
import { renderAnswerHtml } from './answer-html.ts';
import { copyText } from './copy-text.ts';
import './assistant.css';

const COPIED_MS = 1800;
/**
 * Shared constants keep the defaults identical between renders; an inline empty array would be new
 * each time and defeat the useMemo below.
 */
const NO_SOURCES: readonly Source[] = [];
const NO_WEB_SOURCES: readonly WebSource[] = [];

export interface MarkdownAnswerProps {
  text: string;
  /** Passages "[n]" may cite; none on the notes page. */
  sources?: readonly Source[];
  /** Web pages "[网n]" may cite. */
  webSources?: readonly WebSource[];
  onLocate?(source: Source): void;
}

/** An answer rendered from Markdown with its citations and code blocks. */
export function MarkdownAnswer({ text, sources = NO_SOURCES, webSources = NO_WEB_SOURCES, onLocate }: MarkdownAnswerProps) {
  const [copyFailure, setCopyFailure] = useState('');
  const html = useMemo(() => renderAnswerHtml(text, sources, webSources), [text, sources, webSources]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const citation = target.closest<HTMLElement>('[data-citation]');
    if (citation) {
      // The attribute is a string, so source number 3 matches "3". A citation without a matching
      // source does nothing.
      const source = sources.find((item) => String(item.number) === citation.dataset.citation);
      if (source) onLocate?.(source);
      return;
    }
    const copy = target.closest<HTMLButtonElement>('[data-copy-code]');
    if (!copy) return;
    const lines = [...(copy.closest('pre')?.querySelectorAll('.code-line') ?? [])].map((line) => line.textContent ?? '');
    copyText(lines.join('\n')).then(
      () => {
        setCopyFailure('');
        copy.textContent = '已复制';
        window.setTimeout(() => {
          // The label is set outside React, and new HTML may have replaced the button within 1800
          // ms.
          if (copy.isConnected) copy.textContent = '复制';
        }, COPIED_MS);
      },
      (error: unknown) => setCopyFailure(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <>
      <div className="markdown-answer" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
      {copyFailure ? <small className="field-error" role="alert">{copyFailure}</small> : null}
    </>
  );
}
