import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareOffline } from '../storage/offline.ts';
import { cacheOfflineAssets } from './cache-assets.ts';

/** A shell cache over a map, keyed by path. */
function memoryCache(stored: Record<string, Response> = {}) {
  const entries = new Map(Object.entries(stored));
  // Only match and put exist here, the two cache methods the loader calls. Reads hand out clones,
  // because a response body can be read just once.
  const cache = {
    match: vi.fn(async (path: string) => entries.get(path)?.clone()),
    put: vi.fn(async (path: string, response: Response) => {
      entries.set(path, response);
    }),
  };
  return { cache: cache as unknown as Cache, entries, put: cache.put };
}

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', png: 'image/png', json: 'application/json' };

/**
 * The type follows the text after the last dot. A path without a listed extension falls back to
 * HTML, so "/" and "/plugin-guide.html" both come out as pages.
 */
function answer(path: string, type = TYPES[path.split('.').pop() ?? ''] ?? 'text/html') {
  return new Response(path, { headers: { 'content-type': type } });
}

describe('cacheOfflineAssets', () => {
  it('stores every missing file three requests at a time and skips valid stored ones', async () => {
    const { cache, entries } = memoryCache({ '/assets/a.js': answer('/assets/a.js') });
    let running = 0;
    let most = 0;
    const fetcher = vi.fn(async (path: string) => {
      running += 1;
      most = Math.max(most, running);
      // The pause keeps requests open long enough to overlap; without it the peak count would not
      // show how many run side by side.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return answer(path);
    });
    // Eight entries with /assets/b.js twice make seven distinct files. One is already stored, so
    // six are fetched, yet progress still counts to seven.
    const paths = ['/', '/assets/a.js', '/assets/b.js', '/assets/c.css', '/icons/x.png', '/offline.json', '/plugin-guide.html', '/assets/b.js'];
    const progress = vi.fn();
    await cacheOfflineAssets(paths, cache, { fetcher, onProgress: progress });
    expect(fetcher.mock.calls.map(([path]) => path).sort()).toEqual(['/', '/assets/b.js', '/assets/c.css', '/icons/x.png', '/offline.json', '/plugin-guide.html']);
    expect(most).toBe(3);
    expect([...entries.keys()].sort()).toEqual([...new Set(paths)].sort());
    expect(progress.mock.calls.at(0)).toEqual([0, 7]);
    expect(progress.mock.calls.at(-1)).toEqual([7, 7]);
  });

  it.each<[string, string, Response | Error]>([
    ['a script served as a page', '/assets/app.js', answer('/assets/app.js', 'text/html')],
    ['a file served as the fallback page', '/icons/x.png', answer('/icons/x.png', 'text/html; charset=utf-8')],
    ['an unsuccessful answer', '/fonts.css', new Response('', { status: 404, headers: { 'content-type': 'text/css' } })],
    ['a network failure', '/assets/app.css', new TypeError('Failed to fetch')],
  ])('fails on %s, stops the other requests and keeps what was stored', async (_case, bad, reply) => {
    const { cache, entries } = memoryCache();
    const signals: AbortSignal[] = [];
    const fetcher = vi.fn(async (path: string, init?: RequestInit) => {
      const signal = init?.signal as AbortSignal;
      signals.push(signal);
      if (path === '/assets/ok.js') return answer(path);
      if (path !== bad) {
        // The others wait until the failure stops them.
        await new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      }
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const paths = ['/assets/ok.js', bad, '/assets/later.js', '/assets/last.js', '/assets/end.js'];
    // The network case throws a TypeError, but the loader replaces it with its own message because
    // nothing has been aborted at that point.
    await expect(cacheOfflineAssets(paths, cache, { fetcher })).rejects.toThrow('离线资源未能下载，请重试');
    expect(entries.has('/assets/ok.js')).toBe(true);
    // An answer is checked before it is put into the cache, so a bad one leaves no entry.
    expect(entries.has(bad)).toBe(false);
    // Three loops begin with ok, the bad path and later. The loop that finishes ok goes on to
    // last, which makes four requests; the abort then comes before end is asked for.
    expect(fetcher.mock.calls.length).toBe(4);
    // The finished request's signal is aborted too, since each one is derived from the loader's
    // own controller.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });
});

describe('prepareOffline', () => {
  afterEach(() => {
    // Takes back the replaced caches, navigator and fetch so that no case sees those of another.
    vi.unstubAllGlobals();
  });

  // Answers the version request with build b1d2 and any other path with the asset list.
  function siteFiles(assets: string[]) {
    return vi.fn(async (path: string) => {
      const body = path === '/VERSION.json' ? { version: '0.9.2', build: 'b1d2' } : assets;
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
  }

  it('fails in a browser without cache storage or service workers', async () => {
    vi.stubGlobal('caches', undefined);
    await expect(prepareOffline(siteFiles([]))).rejects.toThrow('此浏览器暂不支持离线保存');
  });

  it.each<[boolean, string[]]>([
    [false, ['/', '/assets/app.js']],
    [true, ['/', '/assets/app.js', '/assets/pdf.worker-x.mjs', '/pdf/cmaps/GBK-EUC-H.bcmap']],
  ])('registers the worker when missing and caches the listed files, PDF resources only when asked (%s)', async (includePdf, cached) => {
    const { cache, entries } = memoryCache();
    const register = vi.fn(async () => ({}));
    const open = vi.fn(async () => cache);
    vi.stubGlobal('caches', { open });
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined, register } });
    // The loader looks up the global fetch when it needs a file, so this stub serves the assets.
    // "/" passes even as a byte stream because the loader accepts the root path whatever its type,
    // while the .mjs worker must be typed as JavaScript.
    vi.stubGlobal('fetch', vi.fn(async (path: string) => answer(path, path.endsWith('js') ? 'text/javascript' : 'application/octet-stream')));
    await prepareOffline(siteFiles(['/', '/assets/app.js', '/assets/pdf.worker-x.mjs', '/pdf/cmaps/GBK-EUC-H.bcmap']), includePdf);
    expect(register).toHaveBeenCalledWith('/sw.js');
    expect(open).toHaveBeenCalledWith('lirn-shell-b1d2');
    // Keys keep the order of insertion, so this also checks that files are stored in list order.
    expect([...entries.keys()]).toEqual(cached);
  });
});
