import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { Hono, type MiddlewareHandler } from 'hono';
import { build } from 'vite';
import { createApp, type AppOptions } from '../server/app.ts';
import type { Database } from '../server/database.ts';
import { listen, type Listening } from '../server/listen.ts';
import { siteRoutes } from '../server/site.ts';

export interface HarnessOptions {
  /** Serves the page in server mode with the real service over this database. */
  service?: Database;
  /** Options of the service's `createApp`. */
  app?: AppOptions;
  /** Middleware that runs before the service and the site, such as a test's cut of a stream. */
  before?: MiddlewareHandler;
}

/** A test page of e2e (by default e2e/harness), built into a temporary folder and served in demo mode. */
export async function serveHarness(folder = 'harness', { service, app: appOptions, before }: HarnessOptions = {}): Promise<Listening & { dispose(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'lirn-harness-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..', 'e2e', folder),
    // The site's own files (the welcome book among them), as the real client has them.
    publicDir: resolve(import.meta.dirname, '..', 'public'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const app = new Hono();
  if (before) app.use(before);
  const lirn = service ? createApp(service, null, appOptions) : undefined;
  if (lirn) app.route('/', lirn);
  app.route('/', siteRoutes({ distDir: outDir, config: { mode: service ? 'server' : 'demo' } }));
  const site = await listen(app, '127.0.0.1', 0);
  return {
    ...site,
    async dispose() {
      await site.close();
      await lirn?.dispose();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
