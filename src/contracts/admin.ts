/**
 * Records of the administration routes, shared by the service that answers
 * them and the administrator's screen.
 */
import type { AccountRole } from './account.ts';

/** Rows of one page of the user list. */
export const ADMIN_PAGE_SIZE = 30;
/** How many invitations the list shows, latest expiry first. */
export const INVITE_LIST_LIMIT = 100;
/** How long an invitation can be used: 7 days. */
export const INVITE_LIFETIME_MS = 604_800_000;

export interface AdminOverview {
  counts: { users: number; books: number; notes: number; sessions: number };
  registrationOpen: boolean;
  searchConfigured: boolean;
  runtime: {
    /** Resident memory of the service process, bytes. */
    rss: number;
    /** Running time of the service process, seconds. */
    uptime: number;
    databaseBytes: number;
    indexBytes: number;
  };
  indexing: { queued: number; running: number; interrupted: number };
}

export interface AdminUserSummary {
  id: string;
  username: string;
  role: AccountRole;
  disabled: boolean;
  books: number;
  notes: number;
  /** Unexpired sessions. */
  sessions: number;
  /** Start of the latest session, or null. */
  lastLogin: number | null;
}

export interface AdminUserPage {
  users: AdminUserSummary[];
  total: number;
  page: number;
}

export interface AdminInvite {
  /** The stored digest of the code; it names the invitation when it is revoked. */
  id: string;
  expiresAt: number;
  used: boolean;
}

export interface CreatedInvite {
  /** The code itself, shown once. */
  invite: string;
  expiresAt: number;
}
