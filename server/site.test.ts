/*
 * Checks the site routes against a small built client laid out in a temporary folder. One folder
 * and one route group serve all the tests, which only read them, so their order does not matter.
 * The route tests compare body, status and headers of real requests; the path cases call siteFile
 * itself.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { siteFile, siteRoutes } from './site.ts';

/**
 * Puts a file beside dist and a link to it inside dist, so a path can leave the folder by climbing
 * or by following the link.
 */
function makeDist() {
  const root = mkdtempSync(join(tmpdir(), 'lirn-site-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
  return dist;
}

describe('siteRoutes', () => {
  const dist = makeDist();
  const site = siteRoutes({ distDir: dist, config: { mode: 'server' } });

  it('writes the page configuration', async () => {
    const response = await site.request('/config.js');
    expect(await response.text()).toBe('window.__LIRN_CONFIG__ = {"mode":"server"};\n');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('serves built files and falls back to the page for addresses', async () => {
    expect(await (await site.request('/assets/app.js')).text()).toBe('console.log(1)');
    // No file stands behind /books/1, but it has no extension either, so it gets the page;
    // /missing.js has one and gets 404 instead of HTML.
    expect(await (await site.request('/books/1')).text()).toContain('id="app"');
    expect((await site.request('/missing.js')).status).toBe(404);
  });

  it('serves the plugin frame document with its own headers, not the page', async () => {
    const response = await site.request('/plugin-frame.html?network=1');
    expect(await response.text()).toContain('<main id="app"></main>');
    expect(response.headers.get('content-security-policy')).toContain('connect-src https:');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it('serves the site\'s pages so that no frame shows them, its scripts as they are', async () => {
    for (const path of ['/', '/books/1', '/index.html']) {
      expect((await site.request(path)).headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    }
    expect((await site.request('/assets/app.js')).headers.get('content-security-policy')).toBeNull();
  });

  // URL parsing resolves .. and %2e%2e before a route sees them, so only a direct call reaches
  // these checks. The dot segments are refused after decoding, /link.txt by its real path, /a%00b
  // by its NUL character.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2E%2E/%2E%2E/secret.txt', '/link.txt', '/a%00b'])(
    'never serves %s from outside the site folder',
    (path) => {
      expect(siteFile(dist, path)).toBeNull();
    },
  );
});
