import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { Hono, type Env } from 'hono';
import type { PageConfig, SiteMode } from '../src/contracts/page-config.ts';
import { PLUGIN_FRAME_PATH, pluginFrameResponse } from '../src/contracts/plugin-frame.ts';

export type { SiteMode };

export interface SiteOptions {
  /** Folder of the built client. */
  distDir: string;
  /** The page configuration written to `/config.js`. */
  config: PageConfig;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** A request path as a file inside `distDir`, or null for any path that could lead outside it. */
export function siteFile(distDir: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  const candidate = join(distDir, ...segments);
  if (!existsSync(candidate)) return null;
  const real = realpathSync(candidate);
  const realRoot = realpathSync(distDir);
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
  return statSync(real).isFile() ? real : null;
}

// Plugin frames keep the same origin on their element so the offline worker answers for them; a
// frame that navigates itself to one of the site's pages must not get that page with the app's origin.
const PAGE_HEADERS = { 'content-security-policy': "frame-ancestors 'none'" };

export function fileResponse(path: string, cacheControl: string): Response {
  const stream = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  const type = contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return new Response(stream, {
    headers: { 'content-type': type, 'cache-control': cacheControl, ...(type.startsWith('text/html') ? PAGE_HEADERS : {}) },
  });
}

/** Serves the plugin frame's document with its headers on a site or service app. */
export function servePluginFrame<E extends Env>(app: Hono<E>): void {
  app.get(PLUGIN_FRAME_PATH, (c) => pluginFrameResponse(new URL(c.req.url)));
}

export function configScript(config: SiteOptions['config']): string {
  return `window.__LIRN_CONFIG__ = ${JSON.stringify(config)};\n`;
}

/**
 * Serves the built web client and `/config.js`:
 *
 *   app.route('/', siteRoutes({ distDir, config: { mode: 'server' } }))
 *
 * Paths without a file fall back to `index.html` so page addresses load the client.
 */
export function siteRoutes(options: SiteOptions): Hono {
  const site = new Hono();
  site.get('/config.js', (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    c.header('cache-control', 'no-store');
    return c.body(configScript(options.config));
  });
  servePluginFrame(site);
  site.get('*', (c) => {
    const path = new URL(c.req.url).pathname;
    if (path.startsWith('/api/')) return c.json({ error: '接口不存在' }, 404);
    const file = siteFile(options.distDir, path);
    if (file) {
      const immutable = path.startsWith('/assets/');
      const isShellFile = /\/(sw\.js|VERSION\.json|offline-assets\.json|index\.html)$/.test(file);
      return fileResponse(file, immutable ? 'public, max-age=31536000, immutable' : isShellFile ? 'no-cache' : 'public, max-age=3600');
    }
    if (extname(path) !== '') return c.text('Not Found', 404);
    const index = join(options.distDir, 'index.html');
    if (!existsSync(index)) return c.text('客户端尚未构建', 503);
    return fileResponse(index, 'no-cache');
  });
  return site;
}
