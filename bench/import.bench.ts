/**
 * Book import in Chromium against the built client: a 10 MB HTML book and a 300-page
 * PDF, each against the bare work of the libraries on the same input.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { listen } from '../server/listen.ts';
import { siteRoutes } from '../server/site.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { runImporter } from '../e2e/support/built-module.ts';
import { makePdf } from '../e2e/support/make-pdf.ts';
import { distDir } from '../e2e/support/site.ts';

const ROUNDS = 3;
const modules = resolve(import.meta.dirname, '..', 'node_modules');
const bareLibraries: Record<string, string> = {
  'purify.mjs': join(modules, 'dompurify', 'dist', 'purify.es.mjs'),
  'pdf.mjs': join(modules, 'pdfjs-dist', 'build', 'pdf.min.mjs'),
  'pdf.worker.mjs': join(modules, 'pdfjs-dist', 'build', 'pdf.worker.min.mjs'),
};

function htmlBook(bytes: number): string {
  const words = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少白日依山尽黄河入海流欲穷千里目更上一层楼';
  const parts = ['<html><head><title>基准</title><style>p{margin:0}</style></head><body>'];
  let size = 0;
  for (let chapter = 1; size < bytes; chapter++) {
    let section = `<section id="c${chapter}"><h2>第${chapter}章</h2>`;
    for (let paragraph = 0; paragraph < 20; paragraph++) {
      let text = '';
      for (let index = 0; index < 150; index++) text += words[(chapter * 31 + paragraph * 7 + index) % words.length];
      section += `<p class="t" onclick="x()">${text}<a href="#c${chapter}">注</a><em>强调</em></p>`;
    }
    section += '<script>void 0</script></section>';
    parts.push(section);
    size += Buffer.byteLength(section);
  }
  parts.push('</body></html>');
  return parts.join('');
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

ensureBuild();
const app = new Hono();
app.get('/bench-lib/:name', (c) => {
  const file = bareLibraries[c.req.param('name')];
  return file ? c.body(readFileSync(file), 200, { 'content-type': 'text/javascript' }) : c.notFound();
});
app.route('/', siteRoutes({ distDir, config: { mode: 'demo' } }));
const site = await listen(app, '127.0.0.1', 0);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(site.origin);

  const html = htmlBook(10 * 1024 * 1024);
  const htmlBytes = new TextEncoder().encode(html);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push((await runImporter(page, 'src/plugins/import/basic.ts', 'basicImport', 'book.html', htmlBytes)).ms);
    bare.push(
      await page.evaluate(async (text) => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<{ default: { sanitize(html: string): string } }>;
        const { default: purify } = await load('/bench-lib/purify.mjs');
        const began = performance.now();
        new DOMParser().parseFromString(text, 'text/html');
        purify.sanitize(text);
        return performance.now() - began;
      }, html),
    );
  }
  console.log(`HTML book ${(htmlBytes.length / 1048576).toFixed(1)} MB: import ${median(ours).toFixed(0)} ms, DOMPurify + DOM parse ${median(bare).toFixed(0)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)} (target ≤ 1.5)`);

  const pages = Array.from({ length: 300 }, (_, index) =>
    Array.from({ length: 30 }, (_, line) => `Page ${index + 1} line ${line + 1}: the quick brown fox jumps over the lazy dog.`),
  );
  const pdf = makePdf(pages);
  const oursPdf: number[] = [];
  const barePdf: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursPdf.push((await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'book.pdf', pdf, 'application/pdf')).ms);
    barePdf.push(
      await page.evaluate(async (base64) => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<typeof import('pdfjs-dist')>;
        const pdfjs = await load('/bench-lib/pdf.mjs');
        pdfjs.GlobalWorkerOptions.workerSrc = '/bench-lib/pdf.worker.mjs';
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const began = performance.now();
        const task = pdfjs.getDocument({ data, isEvalSupported: false, standardFontDataUrl: '/pdf/standard_fonts/' });
        const document = await task.promise;
        for (let number = 1; number <= document.numPages; number++) await (await document.getPage(number)).getTextContent();
        await task.destroy();
        return performance.now() - began;
      }, Buffer.from(pdf).toString('base64')),
    );
  }
  console.log(`PDF of 300 pages: import ${median(oursPdf).toFixed(0)} ms, pdf.js text extraction ${median(barePdf).toFixed(0)} ms, ratio ${(median(oursPdf) / median(barePdf)).toFixed(2)} (target ≤ 1.5)`);
} finally {
  await browser.close();
  await site.close();
}
