import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { distDir } from './site.ts';

/** The site address of the built file of a lazily loaded client module, by its source path. */
export function builtModule(source: string): string {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  return `/${manifest[source].file}`;
}

export type ImportOutcome = Book | { failed: string };

/**
 * Runs an importer of the built client in the page on a file of the given bytes;
 * `ms` is the time it took in the page, `failed` its message when it threw.
 */
export function runImporter(page: Page, source: string, exported: string, name: string, bytes: Uint8Array, type = '') {
  return page.evaluate(
    async ({ url, exported, name, bytes, type }) => {
      // Written as text: the test runner would rewrite a dynamic import in this function's body.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<Record<string, (file: File) => Promise<Book>>>;
      const module = await load(url);
      const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], name, { type });
      const began = performance.now();
      try {
        const book = await module[exported](file);
        return { book: book as ImportOutcome, ms: performance.now() - began };
      } catch (error) {
        return { book: { failed: (error as Error).message } as ImportOutcome, ms: performance.now() - began };
      }
    },
    { url: builtModule(source), exported, name, bytes: Buffer.from(bytes).toString('base64'), type },
  );
}
