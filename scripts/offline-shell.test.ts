/*
 * Checks offlineAssetPaths against a temporary build folder and newBuildId against its format. The
 * helper keeps its folder in a shared variable so the hook can delete it after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newBuildId, offlineAssetPaths } from './offline-shell.ts';

let folder = '';
// With force, a folder that is already gone, as after the id test, raises no error.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function files(paths: string[]): string {
  folder = mkdtempSync(join(tmpdir(), 'lirn-dist-'));
  for (const path of paths) {
    // The '..' drops the file name, so 'assets/index-a.js' creates 'assets'.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), '');
  }
  return folder;
}

describe('offline shell files of a build', () => {
  it('lists the root page, the site files present and every file of the shell folders', () => {
    const outDir = files([
      'index.html', 'config.js', 'manifest.webmanifest', 'fonts.css', 'seed.json', 'sw.js', '.vite/manifest.json',
      'assets/index-a.js', 'assets/index-b.css', 'icons/notebook-32.png', 'pdf/cmaps/GBK-EUC-H.bcmap',
      'pdf/standard_fonts/FoxitSans.pfb', 'pdf/wasm/openjpeg.wasm',
    ]);
    // Order follows the shell's two lists; seed.json, sw.js, .vite and pdf/wasm are in neither, so
    // they stay out.
    expect(offlineAssetPaths(outDir)).toEqual([
      '/', '/config.js', '/manifest.webmanifest', '/fonts.css',
      '/assets/index-a.js', '/assets/index-b.css', '/icons/notebook-32.png', '/pdf/cmaps/GBK-EUC-H.bcmap', '/pdf/standard_fonts/FoxitSans.pfb',
    ]);
  });

  it('gives every build a new 8-character id', () => {
    const ids = new Set(Array.from({ length: 20 }, newBuildId));
    expect(ids.size).toBe(20);
    // Six random bytes encode to exactly 8 characters, without padding.
    expect([...ids].every((id) => /^[A-Za-z0-9_-]{8}$/.test(id))).toBe(true);
  });
});
