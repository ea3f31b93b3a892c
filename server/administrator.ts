import type { SessionUser } from '../src/contracts/account.ts';
import { accountFieldsValid, insertAccount } from './accounts.ts';
import { type Database, passwordHash } from './database.ts';

/**
 * Makes an account with role "admin", the deployment's way to its first
 * administrator. The name is trimmed; the same length rules as registration apply.
 */
export async function createAdministrator(db: Database, name: string, password: string): Promise<SessionUser> {
  const username = name.trim();
  if (!accountFieldsValid(username, password)) throw new Error('用户名至少2字，密码至少10位');
  const stored = await passwordHash(password);
  return db.transaction(() => insertAccount(db, username, stored, 'admin'))();
}

/** A shell word for the path: as it is when it holds nothing a shell reads, else in single quotes. */
function shellWord(path: string): string {
  return /^[\w./:@%+=,-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

/** What the service prints while it has no account: the command for the first administrator, with its data folder. */
export function firstAdministratorHint(dataDir: string): string {
  return `尚无账号：运行 DATA_DIR=${shellWord(dataDir)} npm run admin -- create <用户名> 创建第一个管理员。`;
}

/** Whether the database holds any account yet. */
export function hasAccounts(db: Database): boolean {
  return db.prepare(`SELECT 1 FROM users LIMIT 1`).get() !== undefined;
}
