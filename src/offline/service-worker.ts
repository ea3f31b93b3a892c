/**
 * The offline shell worker, built into the site as /sw.js with the build id
 * of its build: pages come from the network while it answers and from the
 * shell cache when it does not; site files come from the cache once stored.
 * A new build's worker deletes the caches of older builds.
 */
import { PLUGIN_FRAME_ADDRESSES, PLUGIN_FRAME_PATH } from '../contracts/plugin-frame.ts';
import { isHtmlAnswer, isValidAsset, ROOT_MARKER, SHELL_CACHE_PREFIX, shellCacheName } from './asset-rules.ts';

/** Replaced by the build with the id of the build. */
declare const __LIRN_BUILD__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = shellCacheName(__LIRN_BUILD__);
/** Always asked of the network first: they change without a new build, or name the build. */
const FRESH = new Set(['/config.js', '/VERSION.json', '/offline-assets.json']);
const INSTALL_FILES = [
  '/icons/notebook-32.png',
  '/icons/notebook-180.png',
  '/icons/notebook-192.png',
  '/icons/notebook-512.png',
  '/manifest.webmanifest',
  '/fonts.css',
];

const OFFLINE_PAGE = `<!doctype html>
<html lang="zh-Hans">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lirn</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:24px;box-sizing:border-box;font:16px/1.6 system-ui,sans-serif;color:#2d2a26;background:#f4f0e8;text-align:center}button{font:inherit;padding:10px 24px;border:0;border-radius:999px;background:#2d2a26;color:#f4f0e8}</style>
</head>
<body><p>暂时无法连接Lirn，请恢复网络后重新打开。</p><button type="button" onclick="location.reload()">重新打开</button></body>
</html>`;

async function isValidShell(response: Response | undefined): Promise<boolean> {
  if (!isHtmlAnswer(response)) return false;
  return (await response.clone().text()).includes(ROOT_MARKER);
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    const page = await fetch('/', { cache: 'no-cache' });
    if (await isValidShell(page)) await cache.put('/', page);
  } catch {
    // The page is stored again on the next navigation.
  }
  await cache.addAll(INSTALL_FILES);
  // Plugins start without the network too; a miss is stored on the next load of the frame.
  await cache.addAll(PLUGIN_FRAME_ADDRESSES).catch(() => undefined);
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
  await worker.clients.claim();
}

async function navigation(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (await isValidShell(response)) await cache.put('/', response.clone()).catch(() => undefined);
    return response;
  } catch {
    const stored = await cache.match('/');
    if (stored && (await isValidShell(stored))) return stored;
    return new Response(OFFLINE_PAGE, { status: 503, headers: { 'Content-Type': 'text/html;charset=utf-8' } });
  }
}

/** The plugin frame's document, with the headers it came with, from the network while it answers. */
async function pluginFrame(request: Request, address: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (isHtmlAnswer(response)) await cache.put(address, response.clone()).catch(() => undefined);
    return response;
  } catch (error) {
    const stored = await cache.match(address);
    if (stored) return stored;
    throw error;
  }
}

async function siteFile(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(path);
  const usable = isValidAsset(path, stored, false);
  if (usable && !FRESH.has(path)) return stored;
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    if (usable) return stored;
    throw error;
  }
  // A full cache must not fail the answer itself.
  if (isValidAsset(path, response, false)) await cache.put(path, response.clone()).catch(() => undefined);
  return response;
}

worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || request.method !== 'GET') return;
  if (url.pathname.startsWith('/api/') || url.pathname === '/seed.json') return;
  if (url.pathname === PLUGIN_FRAME_PATH) event.respondWith(pluginFrame(request, url.pathname + url.search));
  else event.respondWith(request.mode === 'navigate' ? navigation(request) : siteFile(request, url.pathname));
});
