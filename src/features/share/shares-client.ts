import type { SiteMode } from '../../contracts/page-config.ts';
import { SHARE_SERVICE } from '../../contracts/services.ts';
import type { PublicShare, SharedChapterBook, ShareListItem, ShareRequest, ShareResult } from '../../contracts/service.ts';
import { throwIfAborted } from '../../core/abort.ts';
import { createServiceClient } from '../../storage/service-client.ts';
import type { StorageInterface } from '../../storage/types.ts';

/** The registry service `share`: links on the service for cards, the account's list and the public page. */
export interface SharesClient {
  mode: SiteMode;
  /** Syncs first, so the service holds the records the request names. */
  create(request: ShareRequest, signal?: AbortSignal): Promise<ShareResult>;
  list(): Promise<ShareListItem[]>;
  remove(token: string): Promise<void>;
  public(token: string, signal?: AbortSignal): Promise<PublicShare>;
  full(token: string, signal?: AbortSignal): Promise<SharedChapterBook>;
}

export function sharesClient(store: Pick<StorageInterface, 'mode' | 'api' | 'synchronize'>): SharesClient {
  const service = createServiceClient(store.api);
  return {
    mode: store.mode,
    async create(request, signal) {
      await store.synchronize({ signal });
      throwIfAborted(signal);
      return service.createShare(request, signal);
    },
    list: async () => (await service.shares()).shares,
    remove: async (token) => {
      await service.removeShare(token);
    },
    public: (token, signal) => service.publicShare(token, signal),
    full: (token, signal) => service.sharedChapter(token, signal),
  };
}

/** The address of a share link on this site. */
export function shareLink(token: string, origin = window.location.origin): string {
  return `${origin}/?share=${token}`;
}

declare module '../../contracts/services.ts' {
  interface Services {
    [SHARE_SERVICE]: SharesClient;
  }
}
