/**
 * Typed calls of the service routes the client uses. Every call goes through
 * the storage `api`, so it carries the account header and fails as a
 * `RequestError` with the service's own message.
 */
import type { DeviceSession, SessionUser } from '../contracts/account.ts';
import type { Book } from '../contracts/data.ts';
import type { PublicShare, SearchPage, SearchQuery, SharedChapterBook, ShareListItem, ShareRequest, ShareResult } from '../contracts/service.ts';
import type { SyncBatch, SyncResponse } from '../contracts/sync.ts';
import type { Api } from './api.ts';

export const SESSION_TIMEOUT_MS = 6_000;
export const SYNC_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 45_000;

interface Ok {
  ok: true;
}

function post(body: unknown, signal?: AbortSignal): RequestInit {
  return { method: 'POST', body: JSON.stringify(body), signal };
}

const segment = encodeURIComponent;

export function createServiceClient(api: Api) {
  return {
    me: (signal?: AbortSignal) => api<{ user: SessionUser }>('/me', { signal, timeoutMs: SESSION_TIMEOUT_MS }),
    login: (username: string, password: string, invite = '') => api<{ user: SessionUser }>('/login', post({ username, password, invite })),
    register: (username: string, password: string, invite: string) => api<{ user: SessionUser }>('/register', post({ username, password, invite })),
    logout: () => api<Ok>('/logout', post({})),
    devices: () => api<{ devices: DeviceSession[] }>('/devices'),
    signOutOtherDevices: () => api<Ok>('/devices', { method: 'DELETE' }),
    signOutDevice: (id: string) => api<Ok>(`/devices/${segment(id)}`, { method: 'DELETE' }),
    sync: (batch: SyncBatch, signal?: AbortSignal) => api<SyncResponse>('/sync', { ...post(batch, signal), timeoutMs: SYNC_TIMEOUT_MS }),
    downloadBook: (bookId: string, articleIds: string[], original: boolean, signal?: AbortSignal) =>
      api<Book>(`/books/${segment(bookId)}/download`, { ...post({ articleIds, original }, signal), timeoutMs: DOWNLOAD_TIMEOUT_MS }),
    search: ({ q, limit, offset, bookId }: SearchQuery, signal?: AbortSignal) => {
      const query = new URLSearchParams({ q });
      if (limit !== undefined) query.set('limit', String(limit));
      if (offset !== undefined) query.set('offset', String(offset));
      if (bookId !== undefined) query.set('bookId', bookId);
      return api<SearchPage>(`/search?${query}`, { signal });
    },
    createShare: (request: ShareRequest, signal?: AbortSignal) => api<ShareResult>('/shares', post(request, signal)),
    shares: () => api<{ shares: ShareListItem[] }>('/shares'),
    removeShare: (token: string) => api<Ok>(`/shares/${segment(token)}`, { method: 'DELETE' }),
    publicShare: (token: string, signal?: AbortSignal) => api<PublicShare>(`/shares/${segment(token)}`, { signal }),
    sharedChapter: (token: string, signal?: AbortSignal) => api<SharedChapterBook>(`/shares/${segment(token)}/full`, { signal }),
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
