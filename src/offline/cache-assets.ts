/**
 * The offline asset loader, loaded only when a user saves the site for
 * offline use: every listed site file goes into the shell cache, three
 * requests at a time, skipping files already stored.
 */
import { isValidAsset } from './asset-rules.ts';

export const ASSET_FAILED_MESSAGE = '离线资源未能下载，请重试';
const PARALLEL_REQUESTS = 3;
const ASSET_TIMEOUT_MS = 20_000;

export interface CacheAssetsOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  fetcher?: (input: string, init?: RequestInit) => Promise<Response>;
}

/** The first failure stops the other requests and fails the call; what was stored so far stays. */
export async function cacheOfflineAssets(paths: readonly string[], cache: Cache, options: CacheAssetsOptions = {}): Promise<void> {
  const { onProgress, fetcher = (input, init) => globalThis.fetch(input, init) } = options;
  const list = [...new Set(paths)];
  const own = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
  let next = 0;
  let done = 0;
  onProgress?.(0, list.length);

  async function fetchAsset(path: string): Promise<Response> {
    let response: Response;
    try {
      response = await fetcher(path, { credentials: 'same-origin', signal: AbortSignal.any([signal, AbortSignal.timeout(ASSET_TIMEOUT_MS)]) });
    } catch (error) {
      if (signal.aborted) throw signal.reason ?? error;
      throw new Error(ASSET_FAILED_MESSAGE);
    }
    if (!isValidAsset(path, response, true)) throw new Error(ASSET_FAILED_MESSAGE);
    return response;
  }

  async function loop(): Promise<void> {
    while (next < list.length) {
      signal.throwIfAborted();
      const path = list[next++];
      if (!isValidAsset(path, await cache.match(path), true)) await cache.put(path, await fetchAsset(path));
      done += 1;
      onProgress?.(done, list.length);
    }
  }

  try {
    await Promise.all(Array.from({ length: Math.min(PARALLEL_REQUESTS, list.length) }, loop));
  } catch (error) {
    own.abort(error);
    throw error;
  }
}
