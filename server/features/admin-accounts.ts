/**
 * The account routes of the administration under /api/admin, behind
 * the administrator guard: the user list, creating accounts, role and disabled
 * state, passwords, signing out and deleting an account with all its data.
 */
import { Hono } from 'hono';
import { type AccountRole, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from '../../src/contracts/account.ts';
import { ADMIN_PAGE_SIZE, type AdminUserSummary } from '../../src/contracts/admin.ts';
import { routes } from '../../src/contracts/routes.ts';
import { insertAccount } from '../accounts.ts';
import { type Database, disabledKey, passwordCheck, passwordHash } from '../database.ts';
import { type AppEnv, requestSession, requireUser } from '../request-user.ts';
import { on, readBody, routeQuery } from '../route.ts';

/** What runs for an account outside these tables (conversations, index jobs); no-ops until such work exists. */
export interface AccountWork {
  /** Stops the account's running work; awaited before the route answers. */
  stopAccount(userId: string): Promise<void>;
  /** Removes the account's data kept outside the tables below. */
  removeAccount(userId: string): Promise<void>;
}

/**
 * Lets the routes await both steps without asking whether there is any outside work.
 */
export const noAccountWork: AccountWork = {
  stopAccount: async () => {},
  removeAccount: async () => {},
};

/**
 * Counted after trimming and before escaping, so a pattern can reach 162 characters: 80 escaped
 * ones plus the two outer "%".
 */
const MAX_QUERY_LENGTH = 80;
/**
 * Bounds the row offset, which is the page times ADMIN_PAGE_SIZE.
 */
const MAX_PAGE = 100_000;

// Deleted in this order; a table the database does not hold is skipped.
const ACCOUNT_TABLES = [
  'sessions',
  'entities',
  'changes',
  'operations',
  'shares',
  'ai_settings',
  'ai_threads',
  'ai_threads_backup',
  'ai_summaries',
  'ai_summary_chunks',
  'ai_jobs',
] as const;

interface AccountRow {
  id: string;
  username: string;
  password: string;
  role: AccountRole;
}

/**
 * The field names must equal the @ placeholders of the list query, which binds them by name.
 */
interface ListParameters {
  now: number;
  disabledPrefix: string;
  pattern: string;
  limit: number;
  offset: number;
}

/**
 * SQLite has no boolean type: EXISTS yields 0 or 1, which the list route turns into true or false.
 */
interface SummaryRow extends Omit<AdminUserSummary, 'disabled'> {
  disabled: number;
}

/** The user list's search text as a LIKE pattern with "\" as escape: a plain substring match. */
export function likePattern(query: string): string {
  // One pass covers the backslash and both wildcards, so a backslash just added is not escaped
  // again. "50%" becomes "%50\%%", which matches "50%off" but not "500".
  return `%${query.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * Pages count from 0. Missing text, "abc" and "Infinity" give 0, "-4" is raised to 0, "2.9" is cut
 * to 2, and larger numbers stop at MAX_PAGE.
 */
export function pageNumber(text: string | undefined): number {
  const asked = Math.trunc(Number(text ?? ''));
  return Number.isFinite(asked) ? Math.min(MAX_PAGE, Math.max(0, asked)) : 0;
}

/**
 * The statements here are prepared once, when the routes are built, so the tables they name must
 * exist by then. The per-table deletes are prepared later, during a removal.
 */
export function adminAccountRoutes(db: Database, work: AccountWork): Hono<AppEnv> {
  // An empty id leaves the bare key prefix, to which the SQL appends the user id. This holds only
  // while disabledKey puts the id last.
  const disabledPrefix = disabledKey('');
  const findAccount = db.prepare<[string], AccountRow>(`SELECT id, username, password, role FROM users WHERE id = ?`);
  const isDisabled = db.prepare<[string]>(`SELECT 1 FROM settings WHERE key = ?`);
  // Must keep the same condition as the list query, or the total would not fit the pages.
  const countMatching = db.prepare<[string], number>(`SELECT COUNT(*) FROM users WHERE username LIKE ? ESCAPE '\\'`).pluck();
  // Names that differ only in case tie under NOCASE; the id then settles the order, so no row
  // moves between pages. Entities with a null value are not counted. lastLogin also considers
  // expired sessions and is null when the account has none.
  const listMatching = db.prepare<[ListParameters], SummaryRow>(
    `SELECT u.id, u.username, u.role,
       EXISTS (SELECT 1 FROM settings WHERE key = @disabledPrefix || u.id) AS disabled,
       (SELECT COUNT(*) FROM entities e WHERE e.user_id = u.id AND e.type = 'book' AND e.value IS NOT NULL) AS books,
       (SELECT COUNT(*) FROM entities e WHERE e.user_id = u.id AND e.type = 'note' AND e.value IS NOT NULL) AS notes,
       (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions,
       (SELECT MAX(created_at) FROM sessions s WHERE s.user_id = u.id) AS lastLogin
     FROM users u WHERE u.username LIKE @pattern ESCAPE '\\'
     ORDER BY u.username COLLATE NOCASE, u.id LIMIT @limit OFFSET @offset`,
  );
  const activeAdmins = db
    .prepare<[string], number>(`SELECT COUNT(*) FROM users WHERE role = 'admin' AND NOT EXISTS (SELECT 1 FROM settings WHERE key = ? || users.id)`)
    .pluck();
  const setRole = db.prepare<[AccountRole, string]>(`UPDATE users SET role = ? WHERE id = ?`);
  const writeDisabled = db.prepare<[string, string]>(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`);
  const removeDisabled = db.prepare<[string]>(`DELETE FROM settings WHERE key = ?`);
  const endSessions = db.prepare<[string]>(`DELETE FROM sessions WHERE user_id = ?`);
  const endOtherSessions = db.prepare<[string, string | null]>(`DELETE FROM sessions WHERE user_id = ? AND token IS NOT ?`);
  const setPassword = db.prepare<[string, string]>(`UPDATE users SET password = ? WHERE id = ?`);
  const tableExists = db.prepare<[string]>(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`);
  const removeUser = db.prepare<[string]>(`DELETE FROM users WHERE id = ?`);

  // Accounts whose deletion waits on work outside the database.
  const deleting = new Set<string>();

  // The error text is in Chinese, which is what lets userMessage pass it on to the client.
  function lookUp(id: string): AccountRow {
    const account = findAccount.get(id);
    if (!account) throw new Error('账号不存在');
    return account;
  }

  // The existence of the row is what marks an account as disabled; its value is not read here.
  // Both writes belong together, so callers run this inside a transaction.
  function disable(id: string): void {
    writeDisabled.run(disabledKey(id), String(Date.now()));
    endSessions.run(id);
  }

  // An undefined role or state is left as it is. The checks and the writes share one synchronous
  // transaction, so the number of administrators cannot change between them, and a throw leaves
  // nothing written.
  const changeAccount = db.transaction((adminId: string, id: string, role: AccountRole | undefined, disabled: boolean | undefined) => {
    // Otherwise an account could be enabled again while its outside data is being removed.
    if (deleting.has(id)) throw new Error('账号正在删除');
    const account = lookUp(id);
    const wasDisabled = isDisabled.get(disabledKey(id)) !== undefined;
    const demotes = role === 'user' && account.role === 'admin';
    const disables = disabled === true;
    if (id === adminId && (demotes || disables)) throw new Error('请使用其他管理员账号调整当前账号');
    const activeAdmin = account.role === 'admin' && !wasDisabled;
    // The count includes this account. With two active administrators one may be demoted; the one
    // left makes the count 1 and is refused. A disabled administrator is not in the count and
    // skips this check.
    if (activeAdmin && (demotes || disables) && activeAdmins.get(disabledPrefix)! <= 1) {
      throw new Error('至少保留一个可用管理员');
    }
    if (role !== undefined) setRole.run(role, id);
    if (disabled === true) disable(id);
    if (disabled === false) removeDisabled.run(disabledKey(id));
  });

  // Done together, so that no session opened under the old password outlives it.
  const replacePassword = db.transaction((id: string, stored: string) => {
    setPassword.run(stored, id);
    endSessions.run(id);
  });

  // The account is read again because the route's own checks ran before it waited for the outside
  // work. The user row goes last, and a failure at any step rolls all of them back.
  const removeRows = db.transaction((id: string) => {
    if (lookUp(id).role === 'admin') throw new Error('请先将该账号改为普通用户');
    for (const table of ACCOUNT_TABLES) {
      // The names come from the fixed list above, never from the request.
      if (tableExists.get(table)) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(id);
    }
    removeDisabled.run(disabledKey(id));
    removeUser.run(id);
  });

  const group = new Hono<AppEnv>();
  on(group, routes.admin.users).reply((c) => {
    const query = (routeQuery(c, routes.admin.users, 'q') ?? '').trim().slice(0, MAX_QUERY_LENGTH);
    const page = pageNumber(routeQuery(c, routes.admin.users, 'page'));
    const pattern = likePattern(query);
    // With 30 accounts to a page, page 2 starts at offset 60.
    const rows = listMatching.all({ now: Date.now(), disabledPrefix, pattern, limit: ADMIN_PAGE_SIZE, offset: page * ADMIN_PAGE_SIZE });
    return {
      users: rows.map((row) => ({ ...row, disabled: row.disabled === 1 })),
      total: countMatching.get(pattern)!,
      page,
    };
  });
  on(group, routes.admin.createUser).reply(async (c) => {
    const body = await readBody(c, routes.admin.createUser);
    const username = body.username.trim();
    const nameFits = username.length >= USERNAME_MIN_LENGTH && username.length <= USERNAME_MAX_LENGTH;
    if (!nameFits || !passwordFits(body.password)) throw new Error('用户名需 2–40 字，密码需 10–128 位');
    // Hashed before the transaction, whose function is synchronous and cannot await.
    const stored = await passwordHash(body.password);
    return db.transaction(() => insertAccount(db, username, stored, 'user'))();
  }, { status: 201 });
  on(group, routes.admin.changeUser).reply(async (c) => {
    const admin = requireUser(c);
    const id = c.req.param('id');
    const { role, disabled } = await readBody(c, routes.admin.changeUser, { invalid: '账号设置无效' });
    // Committed before the work is stopped, so the account has already lost its sessions by then.
    changeAccount(admin.id, id, role, disabled);
    // Also when the account was disabled already: whatever it still runs stops now.
    if (disabled === true) await work.stopAccount(id);
    return { ok: true };
  });
  on(group, routes.admin.setPassword).reply(async (c) => {
    const admin = requireUser(c);
    const id = c.req.param('id');
    const { password, currentPassword } = await readBody(c, routes.admin.setPassword);
    const account = lookUp(id);
    if (!passwordFits(password)) throw new Error('密码需 10–128 位');
    // Only the own account has to prove its current password; an administrator resets another one
    // without it.
    if (id === admin.id && !(await passwordCheck(currentPassword, account.password))) throw new Error('当前密码不正确');
    replacePassword(id, await passwordHash(password));
    await work.stopAccount(id);
    return { ok: true };
  });
  on(group, routes.admin.signOutUser).reply(async (c) => {
    const admin = requireUser(c);
    const id = lookUp(c.req.param('id')).id;
    // The asking administrator keeps the session in use; another account loses all of its
    // sessions.
    if (id === admin.id) endOtherSessions.run(id, requestSession(c) ?? null);
    else endSessions.run(id);
    await work.stopAccount(id);
    return { ok: true };
  });
  on(group, routes.admin.deleteUser).reply(async (c) => {
    const admin = requireUser(c);
    const { username } = await readBody(c, routes.admin.deleteUser);
    const account = lookUp(c.req.param('id'));
    if (deleting.has(account.id)) throw new Error('账号正在删除');
    if (account.id === admin.id) throw new Error('不能删除当前账号');
    if (username !== account.username) throw new Error('请输入要删除的用户名');
    if (account.role === 'admin') throw new Error('请先将该账号改为普通用户');
    // Committed on its own before the slow removal: the account is signed out first, and if the
    // removal fails it stays disabled with its rows, ready for another attempt.
    db.transaction(() => disable(account.id))();
    // Nothing is awaited between the check of this set and this line, so two requests for one
    // account cannot both get past it.
    deleting.add(account.id);
    try {
      await work.removeAccount(account.id);
      removeRows(account.id);
    } finally {
      // Also after a failure, or the account could be neither changed nor deleted until a restart.
      deleting.delete(account.id);
    }
    return { ok: true };
  });
  return group;
}

/**
 * Both limits are inclusive, and the password is measured as sent, without trimming.
 */
function passwordFits(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}
