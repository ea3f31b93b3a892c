/*
 * Renders a finished or growing answer: the Markdown body first, then the web pages it used, the
 * cited passages, and a block of chapter summaries. The component keeps no state; clicks on a
 * passage travel up through onLocate with the whole Source object. The passage list is exported
 * and reused inside each chapter, so a chapter's numbers resolve against its own sources and not
 * those of the main answer.
 */
import type { Source, SummarySection } from '../../contracts/ai.ts';
import type { WebSearchResult, WebSource } from '../../contracts/web-search.ts';
import { Icon } from '../ui/index.ts';
import { webAddress } from './answer-html.ts';
import { MarkdownAnswer } from './MarkdownAnswer.tsx';

export interface AnswerViewProps {
  answer: string;
  sources?: readonly Source[];
  /**
   * The chapter block appears from two sections up. With one section or none it is left out and
   * just the main answer shows.
   */
  sections?: readonly SummarySection[];
  webSearch?: WebSearchResult;
  onLocate(source: Source): void;
}

/** The list of cited passages, each leading back into the text. */
export function AnswerSources({ sources, onLocate }: { sources: readonly Source[]; onLocate(source: Source): void }) {
  // An empty list renders nothing, so callers can pass their sources without checking the length
  // first.
  if (sources.length === 0) return null;
  return (
    <details className="answer-sources">
      <summary>参考原文 · {sources.length}</summary>
      {sources.map((source) => (
        <button type="button" key={source.number} onClick={() => onLocate(source)}>
          <span>
            [{source.number}] {source.articleTitle}
            <small>{source.quote}</small>
          </span>
          <Icon name="arrow" size={15} />
        </button>
      ))}
    </details>
  );
}

function WebSourceLine({ source }: { source: WebSource }) {
  // The 网 prefix keeps web numbers apart from book citations: web source 2 reads [网2], while
  // passage 2 reads [2].
  const label = `[网${source.number}] ${source.title}`;
  // An address that webAddress turns down gives a plain label without a link, so the source is
  // still listed.
  const address = webAddress(source.url);
  if (!address) return <span className="answer-web-source">{label}</span>;
  return (
    <a className="answer-web-source" href={address.href} target="_blank" rel="noopener noreferrer">
      {label}
      <small>{address.host}</small>
    </a>
  );
}

/** An answer with its web sources, its cited passages and its chapter summaries. */
export function AnswerView({ answer, sources = [], sections = [], webSearch, onLocate }: AnswerViewProps) {
  // An answer without a web search gets an empty list here, which also hides the web block below.
  const webSources = webSearch?.sources ?? [];
  return (
    <div className="answer-view">
      <MarkdownAnswer text={answer} sources={sources} webSources={webSources} onLocate={onLocate} />
      {webSources.length > 0 ? (
        <details className="answer-web-sources">
          <summary>参考网页 · {webSources.length}</summary>
          {webSources.map((source) => <WebSourceLine key={source.number} source={source} />)}
        </details>
      ) : null}
      <AnswerSources sources={sources} onLocate={onLocate} />
      {sections.length > 1 ? (
        <div className="answer-chapters">
          <h3>分章概括</h3>
          {sections.map((section) => (
            <details key={section.articleId}>
              <summary>{section.title}</summary>
              <MarkdownAnswer text={section.answer} sources={section.sources} onLocate={onLocate} />
              <AnswerSources sources={section.sources} onLocate={onLocate} />
            </details>
          ))}
        </div>
      ) : null}
    </div>
  );
}
