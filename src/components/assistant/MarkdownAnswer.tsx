import { useMemo, type MouseEvent } from 'react';
import type { Source } from '../../contracts/ai.ts';
import { answerHTML } from './answer-html.ts';
import { copyText, COPY_FAILED } from './copy-text.ts';
import './assistant.css';

const COPIED_MS = 1800;

export interface MarkdownAnswerProps {
  text: string;
  /** Passages "[n]" may cite; none on the notes page. */
  sources?: readonly Source[];
  onLocate?(source: Source): void;
}

/** An answer rendered from Markdown with its citations and code blocks. */
export function MarkdownAnswer({ text, sources = [], onLocate }: MarkdownAnswerProps) {
  const html = useMemo(() => answerHTML(text, sources.map((source) => source.number)), [text, sources]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const citation = target.closest<HTMLElement>('[data-citation]');
    if (citation) {
      const source = sources.find((item) => String(item.number) === citation.dataset.citation);
      if (source) onLocate?.(source);
      return;
    }
    const copy = target.closest<HTMLButtonElement>('[data-copy]');
    if (!copy) return;
    const code = copy.closest('.answer-code')?.querySelector('pre')?.textContent ?? '';
    copyText(code).then(
      () => {
        copy.textContent = '已复制';
        window.setTimeout(() => {
          if (copy.isConnected) copy.textContent = '复制';
        }, COPIED_MS);
      },
      () => {
        copy.textContent = COPY_FAILED;
      },
    );
  };
  return <div className="markdown-answer" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
