import type { WebSearchResult } from '../../contracts/web-search.ts';

/**
 * An answer with its web citations "[网n]" written as Markdown links to the sources they
 * name, so that earlier answers reach the model with their links; citations without a
 * matching source stay as written.
 */
export function webAnswerText(answer: string, result: WebSearchResult | null | undefined): string {
  if (!result) return answer;
  return answer.replace(/\[网(\d+)\]/g, (marker, digits: string) => {
    const source = result.sources.find((candidate) => candidate.number === Number(digits));
    return source ? `[${source.title.replace(/[[\]]/g, '')}](${source.url})` : marker;
  });
}
