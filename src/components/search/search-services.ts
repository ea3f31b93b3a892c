/** What the search page needs of the page beyond its properties; tests give fakes. */
import type { SiteMode } from '../../contracts/page-config.ts';
import type { SearchPage, SearchQuery } from '../../contracts/service.ts';
import { storage } from '../../storage/facade.ts';
import { createServiceClient } from '../../storage/service-client.ts';
import type { StorageInterface } from '../../storage/types.ts';

export interface SearchServices {
  mode: SiteMode;
  pluginData: StorageInterface['pluginData'];
  /** `GET /api/search` of the account's stored books. */
  searchService(query: SearchQuery, signal: AbortSignal): Promise<SearchPage>;
  /** Stored records whole, for the text of books the list holds without it. */
  getEntitiesById: StorageInterface['getEntitiesById'];
}

export function searchServices(store: Pick<StorageInterface, 'mode' | 'api' | 'pluginData' | 'getEntitiesById'>): SearchServices {
  const client = createServiceClient(store.api);
  return {
    mode: store.mode,
    getEntitiesById: (ids) => store.getEntitiesById(ids),
    pluginData: (pluginId, key, value) => store.pluginData(pluginId, key, value),
    searchService: (query, signal) => client.search(query, signal),
  };
}

export const pageSearchServices: SearchServices = searchServices(storage);
