/**
 * Typed calls of the service routes the client uses. Every call goes through
 * the storage `api`, so it carries the account header and fails as a
 * `RequestError` with the service's own message.
 */
import type { AccountRole } from '../contracts/account.ts';
import { routes } from '../contracts/routes.ts';
import type { SearchQuery, ShareRequest } from '../contracts/service.ts';
import type { SyncBatch } from '../contracts/sync.ts';
import type { Api } from './api.ts';

/**
 * The limits are in milliseconds: 6 seconds for the session check, 60 for a sync pass and 45 for a
 * chapter download. Calls that pass no `timeoutMs` leave the limit to `api`.
 */
export const SESSION_TIMEOUT_MS = 6_000;
export const SYNC_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 45_000;

/** What a PATCH of an account may change. */
export interface AccountChange {
  /**
   * Both fields are optional, so a change can name the role, the disabled state or both.
   */
  role?: AccountRole;
  disabled?: boolean;
}

/**
 * Holds no state and catches nothing: each method turns its arguments into `params`, `query` or
 * `body` and returns the promise of `api`, so a failure reaches the caller unchanged.
 */
export function createServiceClient(api: Api) {
  const { session, devices, books, shares, admin } = routes;
  return {
    me: (signal?: AbortSignal) => api(session.me, { signal, timeoutMs: SESSION_TIMEOUT_MS }),
    // An ordinary login still sends `invite` as an empty string, so the body has the same three
    // fields with or without an invitation.
    login: (username: string, password: string, invite = '') => api(session.login, { body: { username, password, invite } }),
    register: (username: string, password: string, invite: string) => api(session.register, { body: { username, password, invite } }),
    logout: () => api(session.logout, { body: {} }),
    devices: () => api(devices.list),
    signOutOtherDevices: () => api(devices.signOutOthers),
    // Ids go in as `params` rather than into a hand-built path, so they are escaped: `a/b` becomes
    // `/api/devices/a%2Fb`.
    signOutDevice: (id: string) => api(devices.signOut, { params: { id } }),
    sync: (batch: SyncBatch, signal?: AbortSignal) => api(routes.sync.batch, { body: batch, signal, timeoutMs: SYNC_TIMEOUT_MS }),
    downloadBook: (bookId: string, articleIds: string[], original: boolean, signal?: AbortSignal) =>
      api(books.download, { params: { id: bookId }, body: { articleIds, original }, signal, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
    // Picks the four known fields, so nothing else on the query object is sent. A field left
    // undefined does not appear in the address, as with `offset` when only `q`, `limit` and
    // `bookId` are given.
    search: ({ q, limit, offset, bookId }: SearchQuery, signal?: AbortSignal) => api(routes.search.books, { query: { q, limit, offset, bookId }, signal }),
    createShare: (request: ShareRequest, signal?: AbortSignal) => api(shares.create, { body: request, signal }),
    shares: () => api(shares.list),
    removeShare: (token: string) => api(shares.remove, { params: { token } }),
    publicShare: (token: string, signal?: AbortSignal) => api(shares.read, { params: { token }, signal }),
    sharedChapter: (token: string, signal?: AbortSignal) => api(shares.full, { params: { token }, signal }),
    adminOverview: () => api(admin.overview),
    adminUsers: (q: string, page: number) => api(admin.users, { query: { q, page } }),
    adminCreateUser: (username: string, password: string) => api(admin.createUser, { body: { username, password } }),
    adminChangeUser: (id: string, change: AccountChange) => api(admin.changeUser, { params: { id }, body: change }),
    adminSignOutUser: (id: string) => api(admin.signOutUser, { params: { id } }),
    adminResetPassword: (id: string, password: string, currentPassword?: string) =>
      api(admin.setPassword, { params: { id }, body: { password, currentPassword } }),
    // The username travels in the body beside the id in the path.
    adminDeleteUser: (id: string, username: string) => api(admin.deleteUser, { params: { id }, body: { username } }),
    adminInvites: () => api(admin.invites),
    adminCreateInvite: () => api(admin.createInvite, { body: {} }),
    adminRevokeInvite: (id: string) => api(admin.revokeInvite, { params: { id } }),
    adminSetRegistration: (open: boolean) => api(admin.registration, { body: { open } }),
  };
}

/**
 * Derived from the function, so a method added or changed above changes this type with no second
 * list to keep in step.
 */
export type ServiceClient = ReturnType<typeof createServiceClient>;
