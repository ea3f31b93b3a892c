/**
 * Share cards in Chromium: drawing and encoding the PNG of a 3,000-character
 * quote card, and laying out, photographing and encoding a rich note card of
 * about 6,000 px. Targets: under 1 s and under 3 s.
 */
import { build, type Rolldown } from 'vite';
import { launchBrowser } from '../test-support/browser.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);

/**
 * Sorts a copy, since the callers still print element 0 as the first run. An even count gives the
 * upper middle value: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Built in memory as a script that sets one global, `lirnShareCards`, which the in-page functions
 * read from `window`.
 */
const bundle = (await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: true, lib: { entry: 'bench/share-cards.ts', formats: ['iife'], name: 'lirnShareCards', fileName: 'share-cards' } },
})) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const QUOTE_CARD = `async (quote) => {
  const cards = window.lirnShareCards;
  const began = performance.now();
  const card = await cards.renderShareCard({
    noteMode: false, standalone: false, quote, thought: '', thoughtConfirmed: false, noteTitle: '', signature: '',
    bookTitle: '庄子', chapterTitle: '逍遥游', author: '庄周', background: cards.cardBackground('ink'), font: 'serif',
    top: 110, date: false, paginate: false, index: 0,
  });
  return { ms: performance.now() - began, pages: card.pages, bytes: card.blob.size };
}`;

/**
 * The clock stops before the image is loaded: decoding serves to read the pixel size and is not
 * part of the measured time.
 */
const RICH_CARD = `async (html) => {
  const cards = window.lirnShareCards;
  const began = performance.now();
  const card = await cards.renderRichNoteCard({ html, title: '夜读', signature: '我', bg: '#f5efe3', fg: '#392f27', font: 'serif', paginate: false, page: 0 });
  const ms = performance.now() - began;
  const image = new Image();
  image.src = card.url;
  await image.decode();
  return { ms, pages: card.pages, bytes: card.blob.size, width: image.naturalWidth, height: image.naturalHeight };
}`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="zh-Hans"><body></body></html>');
  // The build may return one result or an array of them, and `flat` makes both a list. The script
  // must be in the page before the first render call reads its global.
  await page.addScriptTag({ content: [bundle].flat()[0].output[0].code });

  // The passage has 32 characters, so 100 copies make 3,200, cut to 3,000.
  const quote = '北冥有鱼，其名为鲲。鲲之大，不知其几千里也。化而为鸟，其名为鹏。'.repeat(100).slice(0, 3000);
  // The text evaluates to a function, which cannot be copied out of the page; the handle keeps it
  // there, and each run calls it with the quote as argument.
  const quoteCard = await page.evaluateHandle(QUOTE_CARD);
  const quoteTimes: number[] = [];
  let quoteFigures = { pages: 0, bytes: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const figures = (await quoteCard.evaluate((render, text) => (render as (text: string) => Promise<{ ms: number; pages: number; bytes: number }>)(text), quote));
    quoteTimes.push(figures.ms);
    // Page count and size come from the last run, while the times of all runs are kept.
    quoteFigures = figures;
  }
  console.log(`3,000-character quote card: median ${median(quoteTimes).toFixed(0)} ms of ${RUNS} (first ${quoteTimes[0].toFixed(0)} ms), first of ${quoteFigures.pages} cards, ${(quoteFigures.bytes / 1024).toFixed(0)} KiB PNG; target under 1000 ms`);

  // Paragraphs of about 60 characters, some 200 px each, for a card just under the 6,000 px at which columns begin.
  const html = Array.from({ length: 28 }, (_, index) => `<p>第${index + 1}段：${'秋水时至，百川灌河。泾流之大，两涘渚崖之间，不辨牛马。'.repeat(2)}</p>`).join('');
  const richCard = await page.evaluateHandle(RICH_CARD);
  // Kept in run order, so that the first, cold run can be shown beside the median.
  const richTimes: number[] = [];
  let richFigures = { pages: 0, bytes: 0, width: 0, height: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const figures = (await richCard.evaluate((render, text) => (render as (text: string) => Promise<typeof richFigures & { ms: number }>)(text), html));
    richTimes.push(figures.ms);
    richFigures = figures;
  }
  // Scales the image back to a card 540 px wide, whatever its pixel density: 1080×12000 pixels
  // give 12000 / 1080 × 540 = 6000 px.
  const cardHeight = Math.round((richFigures.height / richFigures.width) * 540);
  console.log(`rich note card of ${cardHeight} px (${richFigures.width}×${richFigures.height} pixels, ${richFigures.pages} card): median ${median(richTimes).toFixed(0)} ms of ${RUNS} (first ${richTimes[0].toFixed(0)} ms), ${(richFigures.bytes / 1024).toFixed(0)} KiB PNG; target under 3000 ms`);
  await page.close();
} finally {
  // Runs after a failed render too, so that no browser process is left behind.
  await browser.close();
}
