/** A plugin's search provider, offered as the registry service "search" under the plugin's id. */
import { SEARCH_SERVICE, type ProviderResult, type SearchProvider } from '../../../contracts/search.ts';
import { claimCapability } from '../access.ts';
import type { HostOperation } from '../request-context.ts';

const MAX_RESULTS = 100;
const RESULTS_INVALID_MESSAGE = '检索结果无效';

/**
 * Tests only the three required strings; the optional ids are left to keptFields.
 */
function isResult(item: unknown): item is ProviderResult {
  if (typeof item !== 'object' || item === null) return false;
  const { id, title, excerpt } = item as Record<string, unknown>;
  return typeof id === 'string' && typeof title === 'string' && typeof excerpt === 'string';
}

/**
 * Builds a new object so that extra fields do not travel on, and drops an optional id that is not
 * a string without refusing the result.
 */
function keptFields({ id, title, excerpt, bookId, articleId }: ProviderResult): ProviderResult {
  const kept: ProviderResult = { id, title, excerpt };
  if (typeof bookId === 'string') kept.bookId = bookId;
  if (typeof articleId === 'string') kept.articleId = articleId;
  return kept;
}

export const searchRegister: HostOperation<'search:register'> = (context) => {
  claimCapability(context, SEARCH_SERVICE);
  const provider: SearchProvider = {
    name: context.plugin.manifest.name,
    query: async (text, signal) => {
      const reply = await context.invoke('search:query', { query: text }, signal);
      // One malformed item refuses the whole reply. The test runs before the cut, so a bad item at
      // position 101 fails it too.
      if (!Array.isArray(reply) || !reply.every(isResult)) throw new Error(RESULTS_INVALID_MESSAGE);
      // Cutting first means that at most 100 items are copied.
      return reply.slice(0, MAX_RESULTS).map(keptFields);
    },
  };
  context.scope.provide(SEARCH_SERVICE, provider);
  return undefined;
};
