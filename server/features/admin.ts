/**
 * The administration of a server deployment under /api/admin: the site
 * overview, accounts, invitations, the registration switch and the site's
 * embedding endpoint. Every path there passes the administrator guard first.
 *
 *   mountAdmin(app, { db, ai })
 */
import { statSync } from 'node:fs';
import { Hono, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { INVITE_LIFETIME_MS, INVITE_LIST_LIMIT, type AdminInvite, type AdminOverview, type CreatedInvite } from '../../src/contracts/admin.ts';
import { API_ROOT, routes } from '../../src/contracts/routes.ts';
import { type AIService, createAIService } from '../ai.ts';
import { type Database, sha256Hex, token } from '../database.ts';
import { type AppEnv, requireUser } from '../request-user.ts';
import { on, readBody } from '../route.ts';
import { type AccountWork, adminAccountRoutes, noAccountWork } from './admin-accounts.ts';
import { adminEmbeddingRoutes, legacyEmbeddingRoutes } from './admin-embedding.ts';

export interface AdminOptions {
  db: Database;
  /** The account's work outside the main tables, stopped or removed with it. */
  work?: AccountWork;
  /** The AI service whose embedding endpoint the administrator sets; one of its own when not given. */
  ai?: AIService;
}

/** 401 without a signed-in user, 403 for one who is not an administrator. */
export function adminGuard(): MiddlewareHandler<AppEnv> {
  return async function adminGuard(c, next) {
    const user = requireUser(c);
    if (user.role !== 'admin') throw new HTTPException(403, { message: '需要管理员账号' });
    // Only an administrator gets this far. The refusals leave by throwing, so no later handler
    // runs for them.
    return next();
  };
}

/**
 * Size of one file in bytes. A path that cannot be read counts as 0 instead of failing, because
 * the files SQLite keeps beside a database come and go.
 */
function fileBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** A database file with its write-ahead log and shared-memory files; 0 for a database in memory. */
export function databaseBytes(path: string): number {
  if (path === '' || path === ':memory:') return 0;
  // The three sizes add up: a 4,096-byte database with an 8,192-byte log and no shared-memory file
  // gives 12,288.
  return fileBytes(path) + fileBytes(`${path}-wal`) + fileBytes(`${path}-shm`);
}

/**
 * Prepares the settings and table lookups once and returns a function that measures everything
 * anew when called, so the figures are those of the request.
 */
function overviewReader(db: Database): () => AdminOverview {
  const count = (sql: string, ...values: unknown[]) => db.prepare(sql).pluck().get(...values) as number;
  const setting = db.prepare<[string], string>(`SELECT value FROM settings WHERE key = ?`).pluck();
  const tableExists = db.prepare<[string]>(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`);
  return () => {
    const indexing = { queued: 0, running: 0, interrupted: 0 };
    // SQLite refuses to prepare a query on a table that does not exist, so the grouping query is
    // prepared inside this check. Without ai_jobs the three counts stay 0; asking again on each
    // call lets the table appear later.
    if (tableExists.get('ai_jobs')) {
      const rows = db
        .prepare(`SELECT state, COUNT(*) AS count FROM ai_jobs WHERE json_extract(value, '$.type') = 'index' GROUP BY state`)
        .all() as { state: string; count: number }[];
      // Only states that have a key in indexing are taken over. Rows of queued 2 and complete 5
      // give queued 2 and leave the completed jobs out; a state without rows keeps its 0.
      for (const { state, count: jobs } of rows) if (state in indexing) indexing[state as keyof typeof indexing] = jobs;
    }
    // The empty name makes databaseBytes answer 0 and also skips the index file, whose path is
    // built from this one.
    const file = db.memory ? '' : db.name;
    return {
      counts: {
        users: count(`SELECT COUNT(*) FROM users`),
        books: count(`SELECT COUNT(*) FROM entities WHERE type = 'book' AND value IS NOT NULL`),
        notes: count(`SELECT COUNT(*) FROM entities WHERE type = 'note' AND value IS NOT NULL`),
        sessions: count(`SELECT COUNT(*) FROM sessions WHERE expires_at > ?`, Date.now()),
      },
      registrationOpen: setting.get('registration_open') === 'true',
      searchConfigured: Boolean(setting.get('ai_embedding')),
      runtime: {
        rss: process.memoryUsage.rss(),
        uptime: process.uptime(),
        databaseBytes: databaseBytes(file),
        indexBytes: file ? databaseBytes(`${file}.ai.sqlite`) : 0,
      },
      indexing,
    };
  };
}

/**
 * Prepares its statements while mounting, so the invites and settings tables must exist by then;
 * preparing fails otherwise.
 */
function siteRoutes(db: Database): Hono<AppEnv> {
  const overview = overviewReader(db);
  // The token column holds the digest of an invitation, so the id given out here names a row for
  // revoking and is not the invitation text.
  const listInvites = db.prepare<[number], { id: string; expiresAt: number; used: number }>(
    `SELECT token AS id, expires_at AS expiresAt, used FROM invites ORDER BY expires_at DESC LIMIT ?`,
  );
  const addInvite = db.prepare<[string, number]>(`INSERT INTO invites (token, expires_at, used) VALUES (?, ?, 0)`);
  // The condition on used keeps the row of an invitation that has already been taken up.
  const revokeInvite = db.prepare<[string]>(`DELETE FROM invites WHERE token = ? AND used = 0`);
  const saveSwitch = db.prepare<[string]>(`INSERT OR REPLACE INTO settings (key, value) VALUES ('registration_open', ?)`);

  const group = new Hono<AppEnv>();
  on(group, routes.admin.overview).reply(() => overview());
  on(group, routes.admin.invites).reply(() => {
    const invites: AdminInvite[] = listInvites.all(INVITE_LIST_LIMIT).map((row) => ({ ...row, used: row.used === 1 }));
    return { invites };
  });
  on(group, routes.admin.createInvite).reply(() => {
    // The reply carries the plain invitation while the table gets its digest, so the list cannot
    // show it again later.
    const created: CreatedInvite = { invite: token(), expiresAt: Date.now() + INVITE_LIFETIME_MS };
    addInvite.run(sha256Hex(created.invite), created.expiresAt);
    return created;
  });
  on(group, routes.admin.revokeInvite).reply((c) => {
    // Expects the digest from the list, not the plain invitation. An id that matches no unused row
    // deletes nothing and still gets ok, so repeating a revocation gives the same answer.
    revokeInvite.run(c.req.param('id'));
    return { ok: true };
  });
  on(group, routes.admin.registration).reply(async (c) => {
    const { open } = await readBody(c, routes.admin.registration, { invalid: '注册设置无效' });
    // Stored as the text 'true' or 'false'. The overview compares with 'true' exactly, so a
    // missing row or another spelling reads as closed.
    saveSwitch.run(String(open));
    return { open };
  });
  return group;
}

/** Adds the guard and the administration routes to the service. */
export function mountAdmin(app: Hono<AppEnv>, { db, work = noAccountWork, ai = createAIService(db) }: AdminOptions): void {
  // Hono runs handlers in the order they were registered, so the guard has to precede the routes
  // below; added after them, a matching route would answer first.
  app.use(`${API_ROOT}/admin/*`, adminGuard());
  app.route(API_ROOT, siteRoutes(db));
  app.route(API_ROOT, adminAccountRoutes(db, work));
  app.route(API_ROOT, adminEmbeddingRoutes(ai));
  app.route(API_ROOT, legacyEmbeddingRoutes(ai));
}
