/*
 * Starts the desktop shell on the Linux platform with a headless browser and checks it from the
 * outside. The first block runs it over a fake service and reads the request log, dialogs and
 * opened links that this one run leaves behind. The second block starts the app with its local
 * service and records the answers that pass through the app scheme. Within the first block the
 * tests share one shell, so the test that quits it has to stay last.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform } from '../desktop/platform/linux/index.ts';
import { sealedFileKeychain } from '../desktop/platform/linux/sealed-file-keychain.ts';
import { desktopMainEntry, type DesktopShell } from '../desktop/shell.ts';
import { fakeServiceScript } from '../desktop/test-support/test-platform.ts';
import { chromiumPath } from '../test-support/browser.ts';
import { closeShell } from '../test-support/desktop-shell.ts';

interface Logged {
  method: string;
  url: string;
  capability: boolean;
  origin: string | null;
  cookie: string | null;
  body: string;
}

describe('desktop shell on this machine', () => {
  const root = mkdtempSync(join(tmpdir(), 'lirn-desktop-'));
  const userData = join(root, 'data');
  const resources = join(root, 'site');
  const dialogs: string[] = [];
  const errors: string[] = [];
  const opened: string[] = [];
  let exitCode: number | null = null;
  let shell: DesktopShell;

  // Reads the log afresh on each call, one JSON object per line, so that polling sees requests as
  // they are added. While there is no file yet, the result is an empty list.
  const requests = (): Logged[] => {
    const file = join(userData, 'requests.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Logged);
  };

  beforeAll(async () => {
    mkdirSync(resources);
    const platform = createLinuxPlatform({
      argv: ['--user-data-dir', userData],
      headless: true,
      chromium: chromiumPath(),
      keychain: sealedFileKeychain(join(root, 'keychain', 'sealing.key')),
      // Records the link instead of opening it, so the test starts no browser on the machine's
      // desktop.
      opener: async (target) => void opened.push(target),
      // Notes the suggested path and answers with a different one: a suggestion ending in 报告_1.txt
      // is saved as saved-报告_1.txt under the root. The tests can thus check the suggestion and the
      // written file separately.
      saveDialog: async (_title, defaultPath) => {
        dialogs.push(defaultPath);
        return join(root, `saved-${basename(defaultPath)}`);
      },
      errorBox: (title, text) => errors.push(`${title}：${text}`),
      downloads: join(root, 'Downloads'),
      // Only records the code, since ending the process here would end the test run. Null means
      // that the shell has not exited yet.
      exit: (code) => (exitCode = code),
    });
    shell = await desktopMainEntry(platform, { resources, serviceScript: fakeServiceScript });
  });

  afterAll(async () => {
    // The condition is already true when the quit test has run, and still false when an earlier
    // failure left the shell open.
    await closeShell(shell, () => exitCode !== null);
    rmSync(root, { recursive: true, force: true });
  });

  it('shows the page through the scheme with the capability and answers the save bridge', async () => {
    // Checked first, so that a failed start shows the text of its error box rather than a poll
    // that timed out.
    expect(errors).toEqual([]);
    await expect.poll(() => requests().find((entry) => entry.url === '/api/report'), { timeout: 20_000 }).toBeTruthy();
    // Read once after the report has arrived, so the checks below all look at the same state of
    // the log.
    const logged = requests();
    expect(logged.every((entry) => entry.capability && entry.cookie === null && entry.origin === null)).toBe(true);
    // Other requests may be logged as well, and in another order, so only the presence of these
    // two is required.
    expect(logged.map((entry) => `${entry.method} ${entry.url}`)).toEqual(expect.arrayContaining(['GET /', 'POST /api/echo']));
    const report = JSON.parse(logged.find((entry) => entry.url === '/api/report')!.body);
    expect(report).toEqual({
      answer: 'hello',
      saved: true,
      refused: '文件无效或过大，请分批导出',
      inFrame: 'undefined',
      clipboard: 'granted',
      geolocation: 'denied',
      fetched: 403,
    });
    // Suggested paths are kept in the order of asking. This one is first and the download through
    // a link is second, so the later test relies on the same run.
    expect(dialogs[0]).toBe(join(root, 'Downloads', '笔记_第一章_.txt'));
    expect(readFileSync(join(root, 'saved-笔记_第一章_.txt'), 'utf8')).toBe('内容');
    expect(existsSync(join(userData, 'ai-master.protected'))).toBe(true);
  });

  it('never lets an app path beginning with "//" reach another host, nor load it in the window', async () => {
    // The checks that follow look for something that must be absent, which says little before the
    // page has run. Waiting for this entry gives them a point in time.
    await expect.poll(() => requests().some((entry) => entry.url === '/api/still-here'), { timeout: 20_000 }).toBe(true);
    // A file that does not exist counts as empty, so only logged content makes this fail.
    expect(existsSync(join(userData, 'outside.jsonl')) ? readFileSync(join(userData, 'outside.jsonl'), 'utf8') : '').toBe('');
    expect(requests().filter((entry) => entry.url.startsWith('//'))).toEqual([]);
  });

  it('asks where to keep a file the page downloads through a link', async () => {
    await expect.poll(() => existsSync(join(root, 'saved-报告_1.txt')), { timeout: 10_000 }).toBe(true);
    expect(dialogs[1]).toBe(join(root, 'Downloads', '报告_1.txt'));
    expect(readFileSync(join(root, 'saved-报告_1.txt'), 'utf8')).toBe('下载内容');
  });

  it('a second start on the same folder leaves at once', async () => {
    let secondExit: number | null = null;
    // Gives the folder in the one-argument form with an equals sign, while the first shell got
    // flag and path as two arguments. Both have to lead to the same folder for the second start to
    // notice the first.
    const second = createLinuxPlatform({ argv: [`--user-data-dir=${userData}`], headless: true, exit: (code) => (secondExit = code) });
    const again = await desktopMainEntry(second, { resources, serviceScript: fakeServiceScript });
    await expect.poll(() => secondExit).toBe(0);
    // Exiting with 0 is not enough: a second service on the same data folder would be a fault even
    // if the process left cleanly.
    expect(again.state.service).toBeNull();
  });

  it('sends web links to the system browser, keeps other schemes out and opens the plugin guide', async () => {
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(2);
    // The whole list is compared, so a link with another scheme that was handed on would show up
    // as an extra entry.
    expect(opened).toEqual(['https://example.org/popup', 'https://example.org/away']);
    // Both stopped navigations left the app page in place, bridge and all.
    await expect.poll(() => requests().find((entry) => entry.url === '/api/still-here')?.body, { timeout: 10_000 }).toBe('true');
    await expect.poll(() => requests().some((entry) => entry.url === '/plugin-guide.html'), { timeout: 10_000 }).toBe(true);
    expect(shell.state.window).not.toBeNull();
  });

  it('quits through the stop handshake', async () => {
    // Taken before quitting, so the check below does not depend on what the shell's state holds
    // afterwards.
    const service = shell.state.service!;
    shell.quit();
    await expect.poll(() => exitCode, { timeout: 10_000 }).toBe(0);
    expect(service.exited).toBe(true);
    // A service that was killed would also count as exited, so the file is checked as the sign of
    // an orderly stop.
    expect(readFileSync(join(userData, 'stopped'), 'utf8')).toBe('yes');
  });
});

describe('desktop app with its local service', () => {
  const root = mkdtempSync(join(tmpdir(), 'lirn-desktop-app-'));
  const userData = join(root, 'data');
  const answered: string[] = [];
  const errors: string[] = [];
  let exitCode: number | null = null;
  let shell: DesktopShell;

  beforeAll(async () => {
    const platform = createLinuxPlatform({
      argv: [`--user-data-dir=${userData}`],
      headless: true,
      chromium: chromiumPath(),
      keychain: sealedFileKeychain(join(root, 'keychain', 'sealing.key')),
      opener: async () => {},
      errorBox: (title, text) => errors.push(`${title}：${text}`),
      exit: (code) => (exitCode = code),
    });
    // Records what the window asked for and what the service answered.
    const handleAppScheme = platform.handleAppScheme.bind(platform);
    // The method is replaced before desktopMainEntry runs, so that the shell's handler is wrapped
    // when it is registered. The earlier method was bound to the platform because it is now called
    // without its object.
    platform.handleAppScheme = (handler) =>
      handleAppScheme(async (request) => {
        // Keeps only the method and the path, without the query, so a successful request reads
        // like "GET /config.js 200".
        const line = `${request.method} ${new URL(request.url).pathname}`;
        try {
          const response = await handler(request);
          answered.push(`${line} ${response.status}`);
          return response;
        } catch (error) {
          answered.push(`${line} failed`);
          // Thrown again so that the platform sees the same failure it would see without the
          // recording.
          throw error;
        }
      });
    // Passes no serviceScript, unlike the first block, so the shell falls back to its own service.
    // The resources are the project folder above this one.
    shell = await desktopMainEntry(platform, { resources: join(import.meta.dirname, '..') });
  });

  afterAll(async () => {
    await closeShell(shell, () => exitCode !== null);
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the library from the local service, then stops the service on quit', async () => {
    expect(errors).toEqual([]);
    await expect.poll(() => answered, { timeout: 30_000 }).toEqual(expect.arrayContaining(['GET / 200', 'GET /config.js 200', 'GET /api/local/entities 200', 'POST /api/local/seed 200']));
    // Looks at the end of the line: "GET /x 404" and "GET /x failed" are caught, while a 200 or a
    // redirect passes.
    expect(answered.filter((line) => / (4\d\d|5\d\d|failed)$/.test(line))).toEqual([]);
    const service = shell.state.service!;
    shell.quit();
    await expect.poll(() => exitCode, { timeout: 10_000 }).toBe(0);
    expect(service.exited).toBe(true);
    expect(existsSync(join(userData, 'lirn.sqlite'))).toBe(true);
  });
});
