/*
 * Serves the site routes in demo mode from dist/ and prints the origin it listens on.
 */
import { resolve } from 'node:path';
import { Hono } from 'hono';
import { listen } from '../server/listen.ts';
import { siteRoutes } from '../server/site.ts';
import { ensureBuild } from './ensure-build.ts';

// Runs synchronously, so dist/ is current before the routes are given it.
ensureBuild();
const app = new Hono();
app.route('/', siteRoutes({ distDir: resolve(import.meta.dirname, '..', 'dist'), config: { mode: 'demo' } }));
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const site = await listen(app, host, port);
console.log(`Lirn 演示模式：${site.origin}`);
