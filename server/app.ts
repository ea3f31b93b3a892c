import { Hono } from 'hono';
import type { SessionUser } from '../src/contracts/account.ts';
import type { Book } from '../src/contracts/data.ts';
import { DEFAULT_RELEASE_HOSTS, type ReleaseHosts } from '../src/contracts/plugin.ts';
import { accountGuard } from './account-guard.ts';
import { accountRoutes } from './accounts.ts';
import { createAIService } from './ai.ts';
import { API_BODY_LIMIT, bodyLimit } from './body-limit.ts';
import { bookRoutes } from './books.ts';
import type { CookiePolicy } from './cookies.ts';
import type { Database } from './database.ts';
import { deviceRoutes } from './devices.ts';
import { failureMapping } from './failure-mapping.ts';
import { mountAdmin } from './features/admin.ts';
import { conversationServices } from './features/ai/conversation-services.ts';
import { aiRoutes } from './features/ai/routes.ts';
import { mountConversations } from './features/conversations.ts';
import { pluginReleaseRoutes } from './features/plugin-releases.ts';
import type { MasterKeySource } from './features/ai/master-key.ts';
import { searchRoutes } from './features/search.ts';
import { shareRoutes } from './features/sharing.ts';
import { createLoginLimiter } from './login-limiter.ts';
import { originGuard } from './origin-guard.ts';
import { type AppEnv, requestUser } from './request-user.ts';
import { sessionLookup } from './session-lookup.ts';
import { sessionRoutes } from './session-routes.ts';
import { syncRoutes } from './sync-routes.ts';

export interface AppOptions {
  /** The account every request acts as; set only by the desktop wrapper. */
  localUser?: SessionUser;
  /** Count failed sign-ins by X-Forwarded-For; only behind the deployment's own reverse proxy. */
  trustProxy?: boolean;
  /** The address people open when the site sits behind a proxy; writes from it pass the origin check. */
  publicOrigin?: string;
  /** Mark the cookies Secure; behind a proxy that terminates TLS. */
  cookieSecure?: boolean;
  /** The code host that plugin releases come from; its public defaults otherwise. */
  releaseHosts?: ReleaseHosts;
  /** The key the AI keys are sealed with, or the data folder whose ai-master.key holds it; without it AI keys cannot be used. */
  masterKey?: MasterKeySource;
  /** Extra AI modules registered in the reading services' registry. */
  aiModules?: readonly unknown[];
}

export type LirnApp = Hono<AppEnv> & {
  /** Called once at stop, before the database is closed. */
  dispose(): Promise<void>;
};

/**
 * The HTTP API under /api over one open database. The order below is the order
 * of every request: body limit, session, origin, account header, then the routes;
 * a route's failure is answered by the failure mapping.
 *
 * `seed` is the site's welcome book, null when the site has none.
 */
export function createApp(db: Database, seed: Book | null, options: AppOptions = {}): LirnApp {
  const app = new Hono<AppEnv>();
  const cookies: CookiePolicy = { secure: options.cookieSecure ?? false };
  const limiter = createLoginLimiter();
  const ai = createAIService(db, options.masterKey);

  app.use('/api/*', bodyLimit({ maxSize: API_BODY_LIMIT }));
  app.use('/api/*', sessionLookup({ db, localUser: options.localUser }));
  app.use('/api/*', originGuard({ publicOrigin: options.publicOrigin }));
  app.use('/api/*', accountGuard());
  app.onError(failureMapping());

  app.route('/api', sessionRoutes({ db, cookies }));
  app.route('/api', accountRoutes({ db, cookies, limiter, trustProxy: options.trustProxy ?? false }));
  app.route('/api', deviceRoutes({ db }));
  app.route('/api', syncRoutes({ db }));
  app.route('/api', bookRoutes({ db, seed }));
  app.route('/api', pluginReleaseRoutes({ hosts: options.releaseHosts ?? DEFAULT_RELEASE_HOSTS }));
  app.route('/api', searchRoutes({ db }));
  app.route('/api', shareRoutes({ db }));
  app.route('/api', aiRoutes({ ai }));
  const conversations = mountConversations(app, db, requestUser, ai, options.aiModules ?? [], { services: conversationServices(ai) });
  mountAdmin(app, { db, ai, work: conversations });

  app.notFound((c) => c.json({ error: '接口不存在' }, 404));
  return Object.assign(app, { dispose: () => conversations.dispose() });
}
