import { Hono } from 'hono';
import type { Book } from '../src/contracts/data.ts';
import { LOCAL_ACCOUNT, MAX_DESKTOP_FILE_BYTES } from '../src/contracts/desktop.ts';
import { API_ROOT } from '../src/contracts/routes.ts';
import { createApp } from './app.ts';
import { bodyLimit } from './body-limit.ts';
import type { Database } from './database.ts';
import { desktopGuard } from './desktop-guard.ts';
import { ensureDesktopKv } from './desktop-kv.ts';
import { localRoutes } from './local-routes.ts';

export const BAD_START_CREDENTIALS_MESSAGE = '本地启动凭据无效';
export const MIN_CAPABILITY_LENGTH = 32;
export const MASTER_KEY_BYTES = 32;

/** The local account's stored password: not in salt:key form, so no sign-in ever matches it. */
export const LOCAL_ACCOUNT_PASSWORD = 'local-only';

export type DesktopApp = Hono & {
  /** Stops the business application's background work; called once, before the database closes. */
  dispose(): Promise<void>;
};

/**
 * The whole local service as one request handler: the guard on every request, the local
 * store under /api/local with its own body limit and failure text, then the business
 * application acting as the one local account.
 *
 *   const app = createDesktopApp(db, seed, capability, masterKey)
 */
export function createDesktopApp(db: Database, seed: Book | null, capability: string, masterKey: Uint8Array): DesktopApp {
  if (typeof capability !== 'string' || capability.length < MIN_CAPABILITY_LENGTH || masterKey?.byteLength !== MASTER_KEY_BYTES) {
    throw new Error(BAD_START_CREDENTIALS_MESSAGE);
  }
  db.prepare(`INSERT INTO users (id, username, password, role) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`)
    .run(LOCAL_ACCOUNT.id, LOCAL_ACCOUNT.username, LOCAL_ACCOUNT_PASSWORD, LOCAL_ACCOUNT.role);
  ensureDesktopKv(db);

  const app = new Hono();
  app.use('*', desktopGuard({ capability }));
  app.use('/api/local/*', bodyLimit({ maxSize: MAX_DESKTOP_FILE_BYTES }));
  app.route(API_ROOT, localRoutes({ db, seed }));
  // Mounted after the local routes: a request they answer never meets this application's
  // 30 MiB limit, session lookup or account check.
  const business = createApp(db, seed, { localUser: LOCAL_ACCOUNT, masterKey });
  app.route('/', business);
  app.notFound((c) => c.json({ error: /^\/api(?:\/|$)/.test(c.req.path) ? '接口不存在' : '文件不存在' }, 404));
  return Object.assign(app, { dispose: () => business.dispose() });
}
