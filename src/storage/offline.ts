/** Saving the site itself for offline use: the listed files of this build go into its shell cache. */
import { requestJSON, type Fetcher } from '../core/request.ts';
import { shellCacheName } from '../offline/asset-rules.ts';
import type { ProgressOptions } from './types.ts';

export const OFFLINE_UNSUPPORTED_MESSAGE = '此浏览器暂不支持离线保存';
export const OFFLINE_FAILED_MESSAGE = '离线资源未能下载，请重试';
/**
 * Applies to each of the two JSON requests separately, not to the download of the listed files.
 */
const SITE_FILE_TIMEOUT_MS = 15_000;

/**
 * Matches the /pdf/ directory at the start, or the worker name anywhere: '/assets/pdf.worker-1.js'
 * counts, '/docs/pdf/a' does not.
 */
function isPdfResource(path: string): boolean {
  return path.startsWith('/pdf/') || path.includes('pdf.worker');
}

export async function prepareOffline(fetcher: Fetcher, includePdf = false, options: ProgressOptions = {}): Promise<void> {
  const { signal, onProgress } = options;
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Checked before any request. The typeof tests avoid a ReferenceError where these globals do not
  // exist.
  if (typeof caches === 'undefined' || !workers) throw new Error(OFFLINE_UNSUPPORTED_MESSAGE);
  const init: RequestInit = { signal, credentials: 'same-origin' };
  const [paths, version] = await Promise.all([
    requestJSON<unknown>('/offline-assets.json', init, fetcher, SITE_FILE_TIMEOUT_MS),
    requestJSON<{ build?: unknown }>('/VERSION.json', init, fetcher, SITE_FILE_TIMEOUT_MS),
  ]);
  // The build must be a string because it names the cache. An empty path list passes this check.
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string') || typeof version?.build !== 'string') {
    throw new Error(OFFLINE_FAILED_MESSAGE);
  }
  // An existing registration is kept; a new one is made just when there is none.
  if (!(await workers.getRegistration())) await workers.register('/sw.js');
  const cache = await caches.open(shellCacheName(version.build));
  const { cacheOfflineAssets } = await import('../offline/cache-assets.ts');
  await cacheOfflineAssets(includePdf ? paths : paths.filter((path) => !isPdfResource(path)), cache, { signal, onProgress });
}
