/**
 * The same large library in desktop mode: 3,000 books of 20 chapters of 2,900 characters in a data
 * folder of the release before list forms, opened by the local service (whose first start writes
 * them), then the built client through a stand-in shell. Reload to the first shelf card (target:
 * under 1.5 s).
 */
import { fork, type Serializable } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { LOCAL_ACCOUNT, type DesktopStartMessage, type ServiceToShellMessage } from '../src/contracts/desktop.ts';
import type { Book } from '../src/contracts/data.ts';
import { migrate, MIGRATIONS } from '../server/migrations.ts';
import type { ReadyService } from '../server/testing/desktop-process.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { APP, forwardAsShell } from '../test-support/desktop-forward.ts';

/**
 * One book has 20 × 10 × 290 = 58,000 characters, so the whole library holds about 174 million.
 * Change the text of the final report along with these numbers, as it states the 58,000 itself.
 */
const BOOKS = 3_000;
const CHAPTERS = 20;
const PARAGRAPHS = 10;
const PARAGRAPH_CHARS = 290;
const WORDS = '山光悦鸟性潭影空人心万籁此都寂但余钟磬音清晨入古寺初日照高林曲径通幽处禅房花木深';
const root = resolve(import.meta.dirname, '..');

function book(index: number): Book {
  // The character pattern repeats once the seed has gone through the length of WORDS, so the book
  // number at the end keeps the paragraphs of different books distinct.
  const text = (seed: number) => Array.from({ length: PARAGRAPH_CHARS }, (_, at) => WORDS[(seed * 7 + at * 13) % WORDS.length]).join('') + index;
  const articles = Array.from({ length: CHAPTERS }, (_, c) => ({
    id: `c${c}`, title: `第${c + 1}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: Array.from({ length: PARAGRAPHS }, (_, p) => ({ id: `p${p}`, text: text(index + c + p), html: '' })),
  }));
  // Padded to five digits so that ids sort as text in the order of their numbers: book-00042 comes
  // before book-00100.
  const id = `book-${String(index).padStart(5, '0')}`;
  return { id, type: 'book', title: `书${index}`, author: '', description: '', format: 'md', articles, createdAt: index, updatedAt: index };
}

/** A data folder as the release before list forms left it: whole books only. */
function olderFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'lirn.sqlite'));
  db.pragma('journal_mode = WAL');
  // Only the first two migrations run here, so the later ones are left for the service to apply at
  // its start, which is the upgrade being timed.
  migrate(db, MIGRATIONS.slice(0, 2));
  const insert = db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, ?, 'book', ?, 1, ?, 1)`);
  // One transaction for all rows, as 3,000 separate commits would be far slower. Books are made
  // one at a time inside it, so the whole library is never in memory at once.
  db.transaction(() => {
    for (let index = 0; index < BOOKS; index += 1) {
      const value = book(index);
      insert.run(LOCAL_ACCOUNT.id, value.id, JSON.stringify(value), LOCAL_ACCOUNT.id);
    }
  })();
  // Closed before the service opens the same file, so this connection leaves no lock behind.
  db.close();
}

async function startService(start: DesktopStartMessage): Promise<ReadyService & { began: number }> {
  // Taken before the fork, so the reported start includes launching the process and loading its
  // TypeScript, not just the upgrade.
  const began = Date.now();
  // The entry is TypeScript, so the child loads tsx first. The "ipc" channel is what makes
  // child.send and the message event work.
  const child = fork(join(root, 'desktop', 'service-entry.ts'), [], { execArgv: ['--import', import.meta.resolve('tsx')], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Listens from the start, so an exit is caught even if it comes before anyone calls stop.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const message = await new Promise<ServiceToShellMessage>((done) => {
    // The listener is in place before the start message goes out, and the first answer decides:
    // any type but "ready" makes the function throw.
    child.once('message', (answer: ServiceToShellMessage) => done(answer));
    child.send(start as unknown as Serializable);
  });
  if (message.type !== 'ready') throw new Error(`本地服务未就绪：${JSON.stringify(message)}`);
  // Returns the promise of the exit and not of the request, so awaiting stop means the process is
  // gone.
  const stop = () => {
    child.send({ type: 'stop' });
    return exited;
  };
  // The output and next members only complete the ReadyService type: the child's output goes
  // straight to the console, and next never settles.
  return { child, output: () => '', next: () => new Promise(() => undefined), exited, origin: message.origin, start, stop, began };
}

/**
 * Runs inside the page, where performance.now() counts from the start of the current navigation.
 * After a reload the value is therefore the time from reload to card; null keeps the wait going.
 */
const FIRST_CARD = () => (document.querySelector('.shelf-cover') ? performance.now() : null);

async function reloadToCard(page: Page): Promise<number> {
  // Waits only until the navigation is committed, so the polling is already running while the page
  // loads. It checks on every animation frame, which keeps the error to about a frame, and since
  // the page reads the clock, the trip back to this process is not counted.
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(FIRST_CARD, undefined, { timeout: 600_000, polling: 'raf' });
  return Number(await handle.jsonValue());
}

ensureBuild();
const folder = mkdtempSync(join(tmpdir(), 'lirn-library-desktop-'));
const browser = await launchBrowser();
/**
 * Stays undefined if writing the folder or starting the service fails, and the cleanup then skips
 * the stop.
 */
let service: (ReadyService & { began: number }) | undefined;
try {
  const dataDir = join(folder, 'data');
  const written = Date.now();
  olderFolder(dataDir);
  const writtenMs = Date.now() - written;
  service = await startService({ dataDir, resources: root, capability: randomBytes(32).toString('hex'), masterKey: randomBytes(32).toString('base64') });
  const upgradeMs = Date.now() - service.began;
  const context = await browser.newContext();
  // Forwarding has to be set up before the first page opens, because the app's address is reached
  // through it.
  await forwardAsShell(context, service);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${APP}/`);
  // The first load is waited for but not reported, so the three reloads that follow start from a
  // client that has already been opened once.
  await page.waitForFunction(FIRST_CARD, undefined, { timeout: 600_000 });
  const reloads = [];
  for (let run = 0; run < 3; run += 1) reloads.push(await reloadToCard(page));
  console.log(`desktop library of ${BOOKS.toLocaleString('en')} books (58,000 characters each): folder written in ${writtenMs} ms; service start with the upgrade ${upgradeMs} ms; reload to the first shelf card ${reloads.map((ms) => ms.toFixed(0)).join(', ')} ms (target 1500)`);
  await context.close();
} finally {
  // Waits for the service process to exit before the folder is removed, as it has the database in
  // there open.
  await service?.stop();
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
