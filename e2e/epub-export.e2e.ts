/*
 * Exports books as EPUB with the built client code in a browser page and lets the epubcheck tool
 * judge the files. A book enters the page as plain data, the built module turns it into a blob,
 * and the bytes come back as base64 to be written to a temporary file for Java. One page on the
 * demo site serves the whole block, including the import whose result is exported again.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Article, Book } from '../src/contracts/data.ts';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { makeEpub } from '../test-support/book-files.ts';
import { builtModule, runImporter } from '../test-support/built-module.ts';
import { serveSite } from '../test-support/site.ts';

const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

/** epubcheck's messages of severity error or fatal for the file; empty when it passes. */
async function epubcheck(bytes: Uint8Array): Promise<string[]> {
  // A folder for each call keeps runs apart; the finally block removes it even when the check
  // throws.
  const folder = mkdtempSync(join(tmpdir(), 'lirn-epubcheck-'));
  const file = join(folder, 'book.epub');
  writeFileSync(file, bytes);
  try {
    // It exits with 1 when it found errors; its report is read either way.
    const { stdout, stderr } = await promisify(execFile)('java', ['-jar', EPUBCHECK_JAR, file], { timeout: 60_000 })
      .catch((failure: { stdout?: string; stderr?: string }) => ({ stdout: failure.stdout ?? '', stderr: failure.stderr ?? '' }));
    const report = `${stdout}\n${stderr}`;
    // Without this check, a missing Java or jar file or a run cut off by the timeout would leave
    // no error lines and look like a pass.
    if (!report.includes('EPUBCheck completed')) throw new Error(`epubcheck did not run: ${report}`);
    // Each message begins with its severity, so warnings are left out and do not fail a test.
    return report.split('\n').filter((line) => /^(ERROR|FATAL)/.test(line));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The sourceHref key is added only when there is a value, so a chapter without a source file lacks
 * the key altogether instead of holding undefined.
 */
const chapter = (id: string, title: string, paragraphs: Article['paragraphs'], sourceHref?: string): Article => ({
  id, title, category: '', date: '', tags: [], excerpt: '', paragraphs, ...(sourceHref ? { sourceHref } : {}),
});

const book = (id: string, articles: Article[], author = ''): Book => ({
  id, type: 'book', title: `书 ${id}`, author, description: '', format: 'html', articles, createdAt: 1, updatedAt: 1,
});

const BOOKS: Array<[name: string, book: Book]> = [
  ['a book without an author', book('anonymous', [chapter('c0', '第一章', [{ id: 'p0', text: '正文。', html: '<p>正文。</p>' }])])],
  ['a book with control characters', book('controls', [
    chapter('c0', '第\f一章', [
      { id: 'p0', text: '第一页\f第二页\u0001', html: '<p title="页\f码">第一页\f第二页\u0001</p>' },
      { id: 'p1', text: '纯文本\u000b段', html: '' },
    ]),
  ], '作\u0008者')],
  ['a book with in-book links', book('links', [
    chapter('c0', '第一章', [
      { id: 'p0', text: '见注一、下一章、本章、外链和失效链接。', html:
        '<p id="top"><a href="part2.xhtml#n1">注一</a>、<a href="../Text/part2.xhtml">下一章</a>、<a href="#top">本章</a>、' +
        '<a href="https://example.org/">外链</a>和<a href="missing.xhtml#x">失效链接</a>、<a href="#nowhere">无处</a>。</p>' },
    ], 'OEBPS/Text/part1.xhtml'),
    chapter('c1', '第二章', [
      { id: 'p0', text: '第二章正文。', html: '<p>第二章正文。</p>' },
      { id: 'p1', text: '注一', html: '<aside id="n1" role="doc-footnote"><p>注一</p></aside>' },
    ], 'OEBPS/Text/part2.xhtml'),
  ], '作者')],
];

describe('EPUB export', () => {
  let browser: Browser;
  let site: Listening;
  let page: Page;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
    page = await browser.newPage();
    // The built modules are loaded inside this page, so it has to be on the site before the first
    // export or import.
    await page.goto(site.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const exported = async (value: Book): Promise<Uint8Array> => {
    // The callback runs in the browser and shares no variables with the test. Only serialisable
    // values cross over, which is why the book goes in as an argument and the bytes return as
    // text.
    const base64 = await page.evaluate(async ({ url, value }) => {
      // Building the import from a string keeps the test runner from rewriting it, so the browser
      // itself loads the module.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<{ bookFile(book: Book, format: string): { blob: Blob } }>;
      const { bookFile } = await load(url);
      const bytes = new Uint8Array(await bookFile(value, 'epub').blob.arrayBuffer());
      let binary = '';
      // btoa expects one character per byte, with codes from 0 to 255. Adding them singly avoids
      // passing a large file as the arguments of one call, which can exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, { url: builtModule('src/plugins/export/book-file.ts'), value });
    return Buffer.from(base64, 'base64');
  };

  it.each(BOOKS)('writes a package epubcheck passes: %s', async (_name, value) => {
    expect(await epubcheck(await exported(value))).toEqual([]);
  });

  it('writes a package epubcheck passes for the welcome book and for an imported EPUB', async () => {
    const welcome = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'seed.json'), 'utf8')) as Book;
    // Holds a table and a note reference in one file that points to a footnote in the other, so
    // the link has to stay valid through both import and export.
    const source = makeEpub('导入的书', {
      'c1.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>一</title></head><body>' +
        '<h1>一</h1><p>甲<a epub:type="noteref" href="c2.xhtml#n">1</a></p><table><tr><td>格</td></tr></table></body></html>',
      'c2.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>二</title></head><body>' +
        '<h1>二</h1><p>乙</p><aside epub:type="footnote" id="n"><p>注</p></aside></body></html>',
    });
    const imported = (await runImporter(page, 'src/plugins/import/epub.ts', 'importEPUB', 'b.epub', source)).book as Book;
    for (const value of [welcome, imported]) expect(await epubcheck(await exported(value))).toEqual([]);
  });
});
