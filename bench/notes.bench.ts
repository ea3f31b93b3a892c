/**
 * The notes page and notes files in Chromium over the built client in demo mode,
 * with 10,000 notes over 200 books: time from choosing the page to its first
 * cards painted, a tab switch and an essay filter (targets: 300 ms and 100 ms);
 * a ZIP export of every note and its re-import (target: 2 s each); and the
 * import of 1,000 and 2,000 notes with their marks on one chapter (target:
 * 0.5 s for 1,000), whose ratio shows how re-anchoring and the chapter's mark
 * map grow with the notes of a chapter (target: 2.2).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';

const BOOKS = 200;
const NOTES = 10_000;
const CHAPTERS = 5;
const SENTENCE = '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。';

/**
 * Books, notes and mark maps share one array, so only the fields the seeding relies on are fixed.
 */
type Row = { id: string; type: string; [field: string]: unknown };

/** With `marked`, every note with a passage also has a mark of its own in its chapter's map. */
function library(books: number, notes: number, chapters: number, sentences: number, marked = false): Row[] {
  // The records depend only on the arguments. Of every four notes two have a passage, one belongs
  // to a whole book and one is an essay without a book.
  const rows: Row[] = [];
  const maps = new Map<string, Row & { spans: Record<string, unknown>[] }>();
  for (let b = 0; b < books; b += 1) {
    const articles = Array.from({ length: chapters }, (_, c) => ({
      id: `c${c}`, title: `第${c + 1}章`, category: '', date: '', tags: [], excerpt: '',
      paragraphs: Array.from({ length: sentences }, (_, p) => ({ id: `p${p}`, text: `${p}:${SENTENCE}`, html: '' })),
    }));
    rows.push({ id: `book-${b}`, type: 'book', title: `书${b}`, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1 });
  }
  // In the library with 8 sentences a paragraph is 26 characters, and 2 more are counted for the
  // gap to the next. Paragraph 3 thus begins at 84, and its passage at 86, past the "3:".
  const paragraph = `0:${SENTENCE}`.length + 2;
  for (let n = 0; n < notes; n += 1) {
    // Notes go round the books in turn. As 200 is a multiple of 4, all the notes that fall to one
    // book index are of the same kind.
    const bookId = `book-${n % books}`;
    const kind = n % 4;
    const base = { id: `note-${n}`, type: 'note', text: `第${n}条想法，读到这里想起了很多。`, color: 'amber', style: 'none', createdAt: n, updatedAt: n };
    // Essays have odd numbers, so only the odd folders fill: 10,000 notes give 2,500 essays, 500
    // of them in 分类3, where all 250 pinned ones also land.
    if (kind === 3) rows.push({ ...base, bookId: '', title: `随笔${n}`, folder: `分类${n % 10}`, ...(n % 40 === 3 ? { pinned: true } : {}) });
    else if (kind === 2) rows.push({ ...base, bookId });
    else {
      // Each full round of the books moves on one paragraph and one chapter. With 200 books, 5
      // chapters and 8 sentences, note 1401 is in round 7 of book 1: paragraph 7 of chapter c2,
      // start 198.
      const p = Math.floor(n / books) % sentences;
      const start = p * paragraph + 2;
      const articleId = `c${Math.floor(n / books) % chapters}`;
      rows.push({
        ...base, bookId,
        anchor: { articleId, start, end: start + 5, quote: SENTENCE.slice(0, 5), prefix: `${p}:`, suffix: SENTENCE.slice(5, 10) },
      });
      if (!marked) continue;
      const mapId = `marks:${bookId}:${articleId}`;
      // One map collects all the marks of a chapter; later notes find the same object and push
      // into it.
      const map = maps.get(mapId) ?? { id: mapId, type: 'annotation', bookId, articleId, spans: [], createdAt: 1, updatedAt: 1 };
      maps.set(mapId, map);
      // Notes on the same passage get marks side by side, two characters each.
      const at = start + (Math.floor(n / (books * sentences)) % 10) * 2;
      // With one book of 400 sentences, note 801 has paragraph 1 and start 30. It is the third
      // note there, so its mark takes 34 to 36. `noteId` ties the mark to its note.
      map.spans.push({ id: `m${n}`, start: at, end: at + 2, style: n % 2 ? 'line' : 'highlight', color: 'amber', quote: '', prefix: '', suffix: '', updatedAt: n, noteId: base.id });
    }
  }
  // Marks were pushed in note order, which returns to the front of the chapter after each round of
  // paragraphs; sorting puts them in text order.
  for (const map of maps.values()) map.spans.sort((a, b) => Number(a.start) - Number(b.start));
  return [...rows, ...maps.values()];
}

/**
 * Runs in the page as text. It opens the database without a version, so the app must have created
 * the stores already: on an empty profile the open would make a database without them and the
 * transaction would fail. All rows go in one transaction, and the promise settles only once it
 * completes or fails.
 */
const SEED = `async (rows) => {
  const database = await new Promise((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const transaction = database.transaction(['entities', 'meta'], 'readwrite');
    for (const row of rows) transaction.objectStore('entities').put({ value: row, rev: 0 }, 'demo:' + row.id);
    // The next start writes the list forms of these records.
    transaction.objectStore('meta').put('', 'outlinesFrom');
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}`;

// The time from a click to the frame that shows what the condition waits for.
const TIME_CLICK = `(condition) => new Promise((resolve) => {
  document.addEventListener('click', () => {
    const began = performance.now();
    const check = () => {
      if (!new Function('return ' + condition)()) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - began);
        channel.port2.postMessage(null);
      });
    };
    check();
  }, { capture: true, once: true });
})`;

async function timeClick(page: Page, click: () => Promise<void>, condition: string): Promise<number> {
  // Not awaited here, because the promise resolves only after the click. The listener runs in the
  // capture phase and checks the condition at once, so a condition that already holds before the
  // click would measure almost nothing.
  const timing = page.evaluate(`(${TIME_CLICK})(${JSON.stringify(condition)})`) as Promise<number>;
  // Gives the listener time to be installed in the page; a click that came first would leave the
  // promise pending.
  await page.waitForTimeout(50);
  await click();
  return timing;
}

async function seeded(page: Page, origin: string, rows: Row[]): Promise<void> {
  await page.goto(origin);
  // The guide's card shows that the app has started and its database exists, which the seeding
  // needs.
  await page.getByRole('button', { name: '打开Lirn 使用指南' }).waitFor();
  await page.evaluate(`(${SEED})(${JSON.stringify(rows)})`);
  // The app starts again on the seeded records, so writing their list forms falls here and outside
  // the measured times.
  await page.reload();
  await page.getByRole('button', { name: '打开书0' }).waitFor({ timeout: 60_000 });
}

async function timeImport(page: Page, file: string, status: RegExp): Promise<number> {
  await page.getByRole('button', { name: '笔记导入导出' }).click();
  const panel = page.getByRole('dialog', { name: '管理笔记' });
  // An exact name is needed, since 开始导入 contains 导入 too.
  await panel.getByRole('button', { name: '导入', exact: true }).click();
  // Opening the panel is not counted; the time runs from choosing the file to the status text.
  const began = Date.now();
  await panel.getByLabel('选择笔记文件').setInputFiles(file);
  await panel.getByRole('button', { name: '开始导入' }).click();
  await panel.getByRole('status').getByText(status).waitFor({ timeout: 600_000 });
  const elapsed = Date.now() - began;
  await panel.getByRole('button', { name: '关闭' }).click();
  return elapsed;
}

async function exportAll(page: Page, folder: string): Promise<{ file: string; elapsed: number }> {
  await page.getByRole('button', { name: '笔记导入导出' }).click();
  const panel = page.getByRole('dialog', { name: '管理笔记' });
  // The button's name carries the number of notes, so waiting for it also waits for that count.
  const button = panel.getByRole('button', { name: /^导出 \d+ 条$/ });
  await button.waitFor();
  const began = Date.now();
  // The download listener is registered before the click, so a quick export cannot be missed. The
  // clock stops at the download event, leaving the copy to disk out.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), button.click()]);
  const elapsed = Date.now() - began;
  const file = join(folder, `${Date.now()}-Lirn笔记.zip`);
  await download.saveAs(file);
  await panel.getByRole('button', { name: '关闭' }).click();
  return { file, elapsed };
}

ensureBuild();
const [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
const folder = mkdtempSync(join(tmpdir(), 'lirn-notes-bench-'));
try {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await seeded(page, site.origin, library(BOOKS, NOTES, CHAPTERS, 8));

  // The click is passed as a function so that `timeClick` can start it after its listener is in
  // place.
  const firstPaint = await timeClick(page, () => page.getByRole('button', { name: '笔记', exact: true }).first().click(), `document.querySelectorAll('.note-card').length > 0`);
  const switches: number[] = [];
  // Each tab differs from the one before it, so its condition turns true only through the switch.
  for (const tab of ['随笔', '想法', '整本笔记', '全部']) {
    switches.push(await timeClick(page, () => page.getByRole('tab', { name: tab }).click(), `document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === ${JSON.stringify(tab)}`));
  }
  await page.getByRole('tab', { name: '随笔' }).click();
  await page.getByRole('button', { name: '筛选便签分类' }).click();
  // Checking the shown choice as well as the cards matters, as cards may already be on the page
  // before the filter is applied.
  const filter = await timeClick(page, () => page.getByRole('option', { name: '分类3' }).click(), `[...document.querySelectorAll('.note-card-source')].length > 0 && document.querySelector('.notes-filters .choice-value')?.textContent === '分类3'`);
  console.log(`notes page, ${NOTES.toLocaleString('en')} notes over ${BOOKS} books: first cards ${firstPaint.toFixed(0)} ms (target 300), tab switches ${switches.map((ms) => ms.toFixed(0)).join(', ')} ms (target 100), essay filter ${filter.toFixed(0)} ms`);

  await page.getByRole('tab', { name: '全部' }).click();
  const exported = await exportAll(page, folder);
  // The file goes back into the library it came from, so the import meets notes that are already
  // stored.
  const reimport = await timeImport(page, exported.file, /^已导入 /);
  console.log(`notes file, ${NOTES.toLocaleString('en')} notes as a Markdown ZIP: export ${exported.elapsed} ms, re-import in update mode ${reimport} ms (target 2000 each)`);
  await context.close();

  const perChapter: number[] = [];
  for (const count of [1_000, 2_000]) {
    // A new context has its own storage, so the second size does not start with the records of the
    // first.
    const fresh = await browser.newContext({ acceptDownloads: true });
    const chapterPage = await fresh.newPage();
    // Half of the notes a library is made with have a passage.
    await seeded(chapterPage, site.origin, library(1, count * 2, 1, 400, true).filter((row) => row.type !== 'note' || row.anchor !== undefined));
    // Both sizes use one chapter of 400 paragraphs, with 200 of them holding passages: 1,000 notes
    // put 5 marks on each, 2,000 put 10. Only the notes and marks grow, not the text.
    await chapterPage.getByRole('button', { name: '笔记', exact: true }).first().click();
    const file = (await exportAll(chapterPage, folder)).file;
    // Only the import is timed; the export just supplies its file.
    perChapter.push(await timeImport(chapterPage, file, /^已导入 /));
    await fresh.close();
  }
  console.log(`notes import on one chapter: 1,000 notes with passages and marks ${perChapter[0]} ms (target 500), 2,000 notes ${perChapter[1]} ms, ratio ${(perChapter[1] / perChapter[0]).toFixed(2)} (target 2.2)`);
} finally {
  await browser.close();
  await site.close();
}
