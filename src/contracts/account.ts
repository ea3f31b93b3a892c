/**
 * Accounts as the service's API answers them, and the limits of names and
 * passwords that the service checks and the sign-in screens show.
 */

export type AccountRole = 'admin' | 'user';

/** The signed-in account: the `user` of `GET /api/me`, login and registration answers. */
export interface SessionUser {
  id: string;
  username: string;
  role: AccountRole;
}

/** One signed-in device of `GET /api/devices`. */
export interface DeviceSession {
  /** The session's token hash. */
  id: string;
  /** The sign-in's User-Agent (at most 300 characters), or "设备". */
  device: string;
  /** Null for sessions made before devices had ids. */
  device_id: string | null;
  created_at: number;
  expires_at: number;
  current: boolean;
}

export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 40;
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 128;
