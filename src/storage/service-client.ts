/**
 * Typed calls of the service routes the client uses. Every call goes through
 * the storage `api`, so it carries the account header and fails as a
 * `RequestError` with the service's own message.
 */
import type { AccountRole, DeviceSession, SessionUser } from '../contracts/account.ts';
import type { AdminInvite, AdminOverview, AdminUserPage, CreatedInvite } from '../contracts/admin.ts';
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

/** What a PATCH of an account may change. */
export interface AccountChange {
  role?: AccountRole;
  disabled?: boolean;
}

function send(method: string, body?: unknown): RequestInit {
  return body === undefined ? { method } : { method, body: JSON.stringify(body) };
}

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
    adminOverview: () => api<AdminOverview>('/admin/overview'),
    adminUsers: (q: string, page: number) => api<AdminUserPage>(`/admin/users?q=${segment(q)}&page=${page}`),
    adminCreateUser: (username: string, password: string) => api<SessionUser>('/admin/users', send('POST', { username, password })),
    adminChangeUser: (id: string, change: AccountChange) => api<Ok>(`/admin/users/${segment(id)}`, send('PATCH', change)),
    adminSignOutUser: (id: string) => api<Ok>(`/admin/users/${segment(id)}/sessions`, send('DELETE')),
    adminResetPassword: (id: string, password: string, currentPassword?: string) =>
      api<Ok>(`/admin/users/${segment(id)}/password`, send('PUT', { password, currentPassword })),
    adminDeleteUser: (id: string, username: string) => api<Ok>(`/admin/users/${segment(id)}`, send('DELETE', { username })),
    adminInvites: () => api<{ invites: AdminInvite[] }>('/admin/invites'),
    adminCreateInvite: () => api<CreatedInvite>('/admin/invites', send('POST', {})),
    adminRevokeInvite: (id: string) => api<Ok>(`/admin/invites/${segment(id)}`, send('DELETE')),
    adminSetRegistration: (open: boolean) => api<{ open: boolean }>('/admin/registration', send('PATCH', { open })),
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
