/**
 * Book import in Chromium against the built client, each against the bare work of the
 * libraries on the same input: a 10 MB HTML book, a 300-page PDF, a 20 MB GB18030 novel
 * of 2,000 chapters and a 300-chapter EPUB.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { Hono } from 'hono';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { listen } from '../server/listen.ts';
import { siteRoutes } from '../server/site.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { runImporter } from '../test-support/built-module.ts';
import { makePdf } from '../test-support/make-pdf.ts';
import { distDir } from '../test-support/site.ts';

// The fastest of several rounds on both sides, which is steadiest on a busy machine.
const ROUNDS = 5;
const modules = resolve(import.meta.dirname, '..', 'node_modules');
/**
 * Keys are the names the page asks for under /bench-lib/, values the files in node_modules. The
 * bare side thus runs the libraries as published and not the copies bundled into the client.
 */
const bareLibraries: Record<string, string> = {
  'purify.mjs': join(modules, 'dompurify', 'dist', 'purify.es.mjs'),
  'pdf.mjs': join(modules, 'pdfjs-dist', 'build', 'pdf.min.mjs'),
  'pdf.worker.mjs': join(modules, 'pdfjs-dist', 'build', 'pdf.worker.min.mjs'),
  'fflate.mjs': join(modules, 'fflate', 'esm', 'browser.js'),
};

// GB18030 bytes of the characters the novel is written with (the platform has no GB18030 encoder).
const GB18030: Record<string, number[]> = {
  第: [181, 218], 章: [213, 194], 春: [180, 186], 眠: [195, 223], 不: [178, 187], 觉: [190, 245], 晓: [207, 254],
  处: [180, 166], 闻: [206, 197], 啼: [204, 228], 鸟: [196, 241], 夜: [210, 185], 来: [192, 180], 风: [183, 231],
  雨: [211, 234], 声: [201, 249], 花: [187, 168], 落: [194, 228], 知: [214, 170], 多: [182, 224], 少: [201, 217],
  '，': [163, 172], '。': [161, 163],
};

/** A novel of `chapters` chapters filling about `bytes` bytes of GB18030, lines of about 60 characters. */
function gb18030Novel(bytes: number, chapters: number): Uint8Array {
  // Single characters despite the name: the spread splits the string, so one index picks one
  // character.
  const words = [...'春眠不觉晓处处闻啼鸟夜来风雨声花落知多少'];
  // The size is checked only before a line, and a line takes 245 or 246 bytes, so the last one can
  // run past the requested size. The extra 4,096 bytes hold that.
  const out = new Uint8Array(bytes + 4096);
  let size = 0;
  const put = (text: string) => {
    // Characters outside the table are written as one byte, which is right for ASCII such as
    // digits, spaces and newlines. Any other character used in the novel must be in the table, or
    // it would be cut to its low byte.
    for (const c of text) for (const byte of GB18030[c] ?? [c.charCodeAt(0)]) out[size++] = byte;
  };
  const perChapter = bytes / chapters;
  for (let chapter = 1; chapter <= chapters; chapter++) {
    put(`第${chapter}章 风雨\n`);
    // The end is a running total from the start of the book, so a chapter's overshoot is taken
    // from the next one and does not add up. At 20 MB and 2,000 chapters, chapter 2 stops at the
    // first line to reach byte 20,972.
    const end = chapter * perChapter;
    for (let line = 0; size < end; line++) {
      let text = '';
      for (let index = 0; index < 60; index++) text += words[(chapter + line * 7 + index * 3) % words.length];
      put(`${text}，${text}。\n${line % 5 === 4 ? '\n' : ''}`);
    }
  }
  // A view of the filled part without copying; the unused tail stays in the underlying buffer, so
  // use the view and not its buffer.
  return out.subarray(0, size);
}

/**
 * Builds an EPUB in which the container names the package file, the package lists the chapters in
 * its manifest and spine, and the navigation page links to each chapter and to a heading inside
 * it.
 */
function epubBook(chapters: number): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8('<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>'),
  };
  const items: string[] = [];
  const refs: string[] = [];
  const points: string[] = [];
  for (let chapter = 1; chapter <= chapters; chapter++) {
    let body = `<h1>第${chapter}章</h1>`;
    for (let paragraph = 0; paragraph < 30; paragraph++) {
      body += `<p>${'春眠不觉晓处处闻啼鸟'.repeat(8)}<a epub:type="noteref" href="#n${paragraph}">${paragraph}</a></p>`;
      // Puts a heading with an id after the 16th of 30 paragraphs, so the second level of the
      // contents points into the middle of a chapter file and not at its start.
      if (paragraph === 15) body += `<h2 id="s${chapter}">小节</h2>`;
    }
    entries[`OEBPS/c${chapter}.xhtml`] = strToU8(
      `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>c</title></head><body>${body}</body></html>`,
    );
    // The three lists are filled in one pass and have to agree on names: chapter 7 is c7 in the
    // manifest, the spine and the file path, and its inner heading is s7.
    items.push(`<item id="c${chapter}" href="c${chapter}.xhtml" media-type="application/xhtml+xml"/>`);
    refs.push(`<itemref idref="c${chapter}"/>`);
    points.push(`<li><a href="c${chapter}.xhtml">第${chapter}章</a><ol><li><a href="c${chapter}.xhtml#s${chapter}">小节</a></li></ol></li>`);
  }
  entries['OEBPS/nav.xhtml'] = strToU8(`<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${points.join('')}</ol></nav></body></html>`);
  entries['OEBPS/content.opf'] = strToU8(
    `<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>书</dc:title></metadata><manifest><item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>${items.join('')}</manifest><spine>${refs.join('')}</spine></package>`,
  );
  return zipSync(entries);
}

/**
 * Adds whole sections until they reach the requested bytes, so the result is a little larger: the
 * last section may overshoot, and head and closing tags are not counted.
 */
function htmlBook(bytes: number): string {
  const words = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少白日依山尽黄河入海流欲穷千里目更上一层楼';
  const parts = ['<html><head><title>基准</title><style>p{margin:0}</style></head><body>'];
  let size = 0;
  for (let chapter = 1; size < bytes; chapter++) {
    let section = `<section id="c${chapter}"><h2>第${chapter}章</h2>`;
    for (let paragraph = 0; paragraph < 20; paragraph++) {
      let text = '';
      for (let index = 0; index < 150; index++) text += words[(chapter * 31 + paragraph * 7 + index) % words.length];
      // The onclick here and the script below are things DOMPurify removes by default, so
      // sanitizing has real work in every paragraph.
      section += `<p class="t" onclick="x()">${text}<a href="#c${chapter}">注</a><em>强调</em></p>`;
    }
    section += '<script>void 0</script></section>';
    parts.push(section);
    // Counted in UTF-8 bytes, as most of the text is Chinese at 3 bytes a character and the string
    // length would come out far too low.
    size += Buffer.byteLength(section);
  }
  parts.push('</body></html>');
  return parts.join('');
}

/**
 * Other work on the machine can only add time to a round, so the minimum is the least disturbed
 * one.
 */
function fastest(values: number[]): number {
  return Math.min(...values);
}

// The build has to exist before the site is served from distDir.
ensureBuild();
const app = new Hono();
// Registered before the site's routes, which are mounted at the root, because Hono tries handlers
// in the order they were added. The content type matters: browsers refuse a module that is not
// served as JavaScript.
app.get('/bench-lib/:name', (c) => {
  const file = bareLibraries[c.req.param('name')];
  return file ? c.body(readFileSync(file), 200, { 'content-type': 'text/javascript' }) : c.notFound();
});
app.route('/', siteRoutes({ distDir, config: { mode: 'demo' } }));
const site = await listen(app, '127.0.0.1', 0);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // The page has to be on this origin first, as the imports below use paths relative to it.
  await page.goto(site.origin);

  const html = htmlBook(10 * 1024 * 1024);
  const htmlBytes = new TextEncoder().encode(html);
  const ours: number[] = [];
  const bare: number[] = [];
  // The two sides take turns within a round, so a slow spell of the machine is likely to touch
  // both.
  for (let round = 0; round < ROUNDS; round++) {
    ours.push((await runImporter(page, 'src/plugins/import/basic.ts', 'basicImport', 'book.html', htmlBytes)).ms);
    bare.push(
      await page.evaluate(async (text) => {
        // This function is sent to the page as source, so it sees only its argument and nothing of
        // this module. Building the import from a string keeps the loader that runs this benchmark
        // from rewriting it.
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<{ default: { sanitize(html: string): string } }>;
        const { default: purify } = await load('/bench-lib/purify.mjs');
        // The clock starts once the library is loaded, so fetching it is not part of the bare
        // time.
        const began = performance.now();
        new DOMParser().parseFromString(text, 'text/html');
        purify.sanitize(text);
        return performance.now() - began;
      }, html),
    );
  }
  console.log(`HTML book ${(htmlBytes.length / 1048576).toFixed(1)} MB: import ${fastest(ours).toFixed(0)} ms, DOMPurify + DOM parse ${fastest(bare).toFixed(0)} ms, ratio ${(fastest(ours) / fastest(bare)).toFixed(2)} (target ≤ 1.5)`);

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
        // pdf.js needs a worker of the same version as the main file, so both come from the same
        // package folder.
        pdfjs.GlobalWorkerOptions.workerSrc = '/bench-lib/pdf.worker.mjs';
        // The bytes cross into the page as base64 and are decoded before the clock starts. Each
        // round decodes a fresh array, since pdf.js may transfer the buffer to its worker and
        // leave it empty.
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const began = performance.now();
        const task = pdfjs.getDocument({ data, isEvalSupported: false, standardFontDataUrl: '/pdf/standard_fonts/' });
        const document = await task.promise;
        // Pages are numbered from 1 and read one after another, and the text itself is thrown
        // away.
        for (let number = 1; number <= document.numPages; number++) await (await document.getPage(number)).getTextContent();
        // Shuts the document down, so its memory and worker do not weigh on the next round; the
        // time this takes is counted.
        await task.destroy();
        return performance.now() - began;
      }, Buffer.from(pdf).toString('base64')),
    );
  }
  console.log(`PDF of 300 pages: import ${fastest(oursPdf).toFixed(0)} ms, pdf.js text extraction ${fastest(barePdf).toFixed(0)} ms, ratio ${(fastest(oursPdf) / fastest(barePdf)).toFixed(2)} (target ≤ 1.5)`);

  const novel = gb18030Novel(20 * 1024 * 1024, 2000);
  const oursTxt: number[] = [];
  const bareTxt: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTxt.push((await runImporter(page, 'src/plugins/import/txt.ts', 'importTXT', 'novel.txt', novel)).ms);
    bareTxt.push(
      await page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const began = performance.now();
        // The bare work is only decoding and splitting into lines; finding the chapters is what
        // the importer does on top.
        new TextDecoder('gb18030').decode(bytes).split('\n');
        return performance.now() - began;
      }, Buffer.from(novel).toString('base64')),
    );
  }
  console.log(`GB18030 novel ${(novel.length / 1048576).toFixed(1)} MB, 2,000 chapters: import ${fastest(oursTxt).toFixed(0)} ms, decode + line split ${fastest(bareTxt).toFixed(0)} ms, ratio ${(fastest(oursTxt) / fastest(bareTxt)).toFixed(2)} (target ≤ 2)`);

  const epub = epubBook(300);
  const oursEpub: number[] = [];
  const bareEpub: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursEpub.push((await runImporter(page, 'src/plugins/import/epub.ts', 'importEPUB', 'book.epub', epub)).ms);
    bareEpub.push(
      await page.evaluate(async (base64) => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<typeof import('fflate')>;
        const fflate = await load('/bench-lib/fflate.mjs');
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const began = performance.now();
        const files = fflate.unzipSync(bytes);
        for (const [path, data] of Object.entries(files)) {
          // Parses the 300 chapters and the navigation page, 301 files; the container and package
          // files are unzipped but not parsed.
          if (path.endsWith('.xhtml')) new DOMParser().parseFromString(new TextDecoder().decode(data), 'application/xhtml+xml');
        }
        return performance.now() - began;
      }, Buffer.from(epub).toString('base64')),
    );
  }
  console.log(`EPUB of 300 chapters: import ${fastest(oursEpub).toFixed(0)} ms, unzip + DOM parse ${fastest(bareEpub).toFixed(0)} ms, ratio ${(fastest(oursEpub) / fastest(bareEpub)).toFixed(2)} (target ≤ 2)`);
} finally {
  // The browser goes first, so no page still holds a connection when the site closes.
  await browser.close();
  await site.close();
}
