import { randomBytes, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import {
  type AccountRole,
  PASSWORD_MIN_LENGTH,
  type SessionUser,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from '../src/contracts/account.ts';
import { routes } from '../src/contracts/routes.ts';
import type { CookiePolicy } from './cookies.ts';
import { type Database, disabledKey, passwordCheck, passwordHash, sha256Hex } from './database.ts';
import { issueSession } from './issue-session.ts';
import { type LoginLimiter, loginClientKey } from './login-limiter.ts';
import type { AppEnv } from './request-user.ts';
import { on, readBody } from './route.ts';

export interface AccountRoutesOptions {
  db: Database;
  cookies: CookiePolicy;
  limiter: LoginLimiter;
  /** Count sign-ins by the proxy's X-Forwarded-For rather than the connection. */
  trustProxy: boolean;
}

interface AccountRow extends SessionUser {
  password: string;
}

/** Whether a new account name and password are acceptable; the name is already trimmed. */
export function accountFieldsValid(username: string, password: string): boolean {
  return username.length >= USERNAME_MIN_LENGTH && username.length <= USERNAME_MAX_LENGTH && password.length >= PASSWORD_MIN_LENGTH;
}

/**
 * Inserts an account with a new random id; fails with "用户名已存在" when the name
 * is taken. Run inside the caller's transaction where other writes belong with it.
 */
export function insertAccount(db: Database, username: string, storedPassword: string, role: AccountRole): SessionUser {
  if (db.prepare(`SELECT 1 FROM users WHERE username = ?`).get(username)) throw new Error('用户名已存在');
  const id = randomUUID();
  db.prepare(`INSERT INTO users (id, username, password, role) VALUES (?, ?, ?, ?)`).run(id, username, storedPassword, role);
  return { id, username, role };
}

/**
 * POST /login and POST /register, mounted under /api:
 *
 *   app.route('/api', accountRoutes({ db, cookies, limiter, trustProxy }))
 */
export function accountRoutes({ db, cookies, limiter, trustProxy }: AccountRoutesOptions): Hono<AppEnv> {
  const findAccount = db.prepare<[string], AccountRow>(`SELECT id, username, password, role FROM users WHERE username = ?`);
  const isDisabled = db.prepare<[string]>(`SELECT 1 FROM settings WHERE key = ?`);
  const registrationOpen = db.prepare(`SELECT value FROM settings WHERE key = 'registration_open'`).pluck();
  // Checked for names that have no account; its password is never known to anyone.
  const standIn = passwordHash(randomBytes(32).toString('hex'));
  const takeInvite = db.prepare<[string, number]>(`UPDATE invites SET used = 1 WHERE token = ? AND used = 0 AND expires_at > ?`);

  const register = db.transaction((username: string, storedPassword: string, invite: string) => {
    if (registrationOpen.get() !== 'true' && takeInvite.run(sha256Hex(invite), Date.now()).changes === 0) {
      throw new Error('邀请无效或已过期');
    }
    return insertAccount(db, username, storedPassword, 'user');
  });

  const group = new Hono<AppEnv>();
  on(group, routes.session.login).reply(async (c) => {
    const key = loginClientKey(c, trustProxy);
    // Counted before the first await, so no number of attempts at once gets more checks.
    if (!limiter.attempt(key)) throw new HTTPException(429, { message: '请稍后再试' });
    const { username, password } = await readBody(c, routes.session.login);
    const account = findAccount.get(username);
    // An unknown name costs the same password work as a known one, so timing tells no names.
    const matches = await passwordCheck(password, account?.password ?? (await standIn));
    if (!account || !matches || isDisabled.get(disabledKey(account.id))) throw new HTTPException(401, { message: '账号或密码不正确' });
    limiter.clear(key);
    return issueSession(db, c, account, cookies);
  });
  on(group, routes.session.register).reply(async (c) => {
    const body = await readBody(c, routes.session.register);
    const username = body.username.trim();
    if (!accountFieldsValid(username, body.password)) throw new Error('用户名至少2字，密码至少10位');
    const storedPassword = await passwordHash(body.password);
    const user = register(username, storedPassword, body.invite);
    return issueSession(db, c, user, cookies);
  });
  return group;
}
