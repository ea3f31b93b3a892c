/**
 * Import beside the outside tools a reader would use instead, as the reader meets both: the
 * Tang poems of Debian's fortunes-zh as a DOCX made by pandoc, against pandoc turning it into
 * plain text, and the same poems as a 94-page PDF printed by Chromium, against pdftotext. The
 * import is timed in a fresh browser profile from choosing the file on the shelf to the toast
 * that the book is stored, the importer's first load included; the tools as whole processes.
 * Needs `pandoc`, `poppler-utils` and `fortunes-zh` (apt-get); without them it says so and skips.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';

const ROUNDS = 3;
const POEMS = '/usr/share/games/fortunes/tang300';
const WELCOME = 'Lirn 使用指南';

function tool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The poems of the fortune file: title, author and lines, without the file's colour codes. */
function poems(): string[][] {
  return readFileSync(POEMS, 'utf8')
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split(/\n%\n/)
    .map((poem) => poem.trim().split('\n'))
    .filter((lines) => lines.length > 2);
}

function docxOfPoems(folder: string): Uint8Array {
  const markdown = ['% 唐诗三百首', ...poems().map(([title, author, ...lines]) => `## ${title}\n\n${author}\n\n${lines.map((line) => `| ${line}`).join('\n')}`)];
  writeFileSync(join(folder, 'tang.md'), markdown.join('\n\n'));
  execFileSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', join(folder, 'tang.docx'), join(folder, 'tang.md')]);
  return readFileSync(join(folder, 'tang.docx'));
}

async function pdfOfPoems(browser: Browser): Promise<Uint8Array> {
  const page = await browser.newPage();
  const body = poems().map(([title, author, ...lines]) => `<h2>${title}</h2><p>${author}</p><p>${lines.join('<br>')}</p>`).join('');
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>body{font-family:"Noto Serif CJK SC",serif;font-size:14pt;line-height:2;margin:0}h2{font-size:16pt}</style><body>${body}`);
  const pdf = await page.pdf({ format: 'A4' });
  await page.close();
  return pdf;
}

/** The fastest whole run of the tool on the file. */
function toolMs(command: string, args: string[]): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    const run = spawnSync(command, args, { stdio: 'ignore' });
    const ms = performance.now() - began;
    if (run.status !== 0) throw new Error(`${command} failed`);
    best = Math.min(best, ms);
  }
  return best;
}

/** The fastest import of the file on the shelf of a fresh browser profile, choice to stored book. */
async function importMs(browser: Browser, origin: string, path: string): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
      const began = performance.now();
      // Chosen from the disk by its path, as a reader chooses it; the bytes never pass through the test driver.
      await page.locator('input[type="file"]').setInputFiles(path);
      await page.locator('.toast', { hasText: '已放入书架' }).waitFor({ timeout: 120_000 });
      best = Math.min(best, performance.now() - began);
    } finally {
      await context.close();
    }
  }
  return best;
}

const line = (label: string, bytes: Uint8Array, ours: number, toolName: string, theirs: number) =>
  console.log(`${label} (${(bytes.length / 1024).toFixed(0)} KB): import ${ours.toFixed(0)} ms, ${toolName} ${theirs.toFixed(0)} ms, ratio ${(ours / theirs).toFixed(2)} (target ≤ 1)`);

const missing = [['pandoc', tool('pandoc')], ['pdftotext', tool('pdftotext')], ['fortunes-zh', existsSync(POEMS)]]
  .filter(([, found]) => !found).map(([name]) => name);
if (!existsSync(POEMS)) {
  console.log('outside-tools benchmark skipped: fortunes-zh is not installed (apt-get install pandoc poppler-utils fortunes-zh)');
} else {
  if (missing.length > 0) console.log(`skipped beside ${missing.join(' and ')}: not installed (apt-get install pandoc poppler-utils fortunes-zh)`);
  ensureBuild();
  const folder = mkdtempSync(join(tmpdir(), 'lirn-tools-bench-'));
  const [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  try {
    if (tool('pandoc')) {
      const docx = docxOfPoems(folder);
      const theirs = toolMs('pandoc', [join(folder, 'tang.docx'), '-t', 'plain', '-o', join(folder, 'docx.txt')]);
      const chosen = join(folder, '唐诗三百首.docx');
      writeFileSync(chosen, docx);
      const ours = await importMs(browser, site.origin, chosen);
      line('DOCX of the Tang poems', docx, ours, 'pandoc to plain text', theirs);
    }
    if (tool('pdftotext')) {
      const pdf = await pdfOfPoems(browser);
      writeFileSync(join(folder, 'tang.pdf'), pdf);
      const chosen = join(folder, '唐诗三百首.pdf');
      writeFileSync(chosen, pdf);
      const pages = /Pages:\s+(\d+)/.exec(tool('pdfinfo') ? execFileSync('pdfinfo', [join(folder, 'tang.pdf')], { encoding: 'utf8' }) : '')?.[1] ?? '?';
      const theirs = toolMs('pdftotext', [join(folder, 'tang.pdf'), join(folder, 'pdf.txt')]);
      const ours = await importMs(browser, site.origin, chosen);
      line(`PDF of the Tang poems, ${pages} pages`, pdf, ours, 'pdftotext', theirs);
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
