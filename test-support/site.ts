import { resolve } from 'node:path';
import { Hono } from 'hono';
import { listen, type Listening } from '../server/listen.ts';
import { siteRoutes, type SiteMode } from '../server/site.ts';

export const distDir = resolve(import.meta.dirname, '..', 'dist');

/** The built client alone on a free loopback port (demo mode needs no service). */
export function serveSite(mode: SiteMode = 'demo'): Promise<Listening> {
  const app = new Hono();
  app.route('/', siteRoutes({ distDir, config: { mode } }));
  return listen(app, '127.0.0.1', 0);
}
