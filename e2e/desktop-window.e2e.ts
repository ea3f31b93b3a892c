/*
 * Runs the desktop shell with a visible browser window on a virtual display and checks the window
 * itself: its bars, its smallest size, its title and where it may navigate. Each block calls one
 * helper, which registers the start and stop hooks and returns an object that is filled in once
 * the browser is up. The tests then ask the browser about its pages and windows over the DevTools
 * protocol, or read in the request log what the page reported about itself.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../desktop/platform/linux/chromium.ts';
import { createLinuxPlatform } from '../desktop/platform/linux/index.ts';
import { sealedFileKeychain } from '../desktop/platform/linux/sealed-file-keychain.ts';
import { desktopMainEntry, type DesktopShell } from '../desktop/shell.ts';
import { fakeServiceScript } from '../desktop/test-support/test-platform.ts';
import { chromiumPath } from '../test-support/browser.ts';
import { closeShell } from '../test-support/desktop-shell.ts';
import { startXvfb, type VirtualDisplay } from '../test-support/xvfb.ts';

/**
 * The part of a DevTools target description that these tests read.
 */
interface Target {
  targetId: string;
  type: string;
  url: string;
}

/**
 * A desktop shell over the fake service on a virtual display of its own, in a temporary folder
 * that holds its data and the page folder `pages`; started before the block's tests, stopped after.
 */
function shellOnDisplay(pages: string, hooks: { opener?: (target: string) => void; errorBox?: (title: string, text: string) => void } = {}) {
  const root = mkdtempSync(join(tmpdir(), `lirn-desktop-${pages}-`));
  // Returned before the hooks have run. The data path is valid at once, but browser stays
  // undefined until the platform reports it, so tests must read it through this object and not
  // copy it out while the block is being set up.
  const started = { userData: join(root, 'data'), browser: undefined as ChromiumBrowser | undefined };
  const shownDisplay = process.env.DISPLAY;
  let display: VirtualDisplay | undefined;
  let exitCode: number | null = null;
  let shell: DesktopShell | undefined;

  beforeAll(async () => {
    mkdirSync(join(root, pages));
    display = await startXvfb();
    // Set before the platform is created and the shell started, so that the browser process
    // inherits this display and not the one of the person running the tests.
    process.env.DISPLAY = display.display;
    const platform = createLinuxPlatform({
      argv: ['--user-data-dir', started.userData],
      headless: false,
      chromium: chromiumPath(),
      keychain: sealedFileKeychain(join(root, 'keychain', 'sealing.key')),
      opener: async (target) => hooks.opener?.(target),
      errorBox: (title, text) => hooks.errorBox?.(title, text),
      exit: (code) => (exitCode = code),
      // The only way the tests get hold of the browser, whose DevTools connection they use.
      onBrowser: (browser) => (started.browser = browser),
    });
    shell = await desktopMainEntry(platform, { resources: join(root, pages), serviceScript: fakeServiceScript });
  });

  afterAll(async () => {
    // The guards cover a start that failed halfway, with no shell or no display. The shell is
    // closed before the display, because its window is drawn there.
    if (shell) await closeShell(shell, () => exitCode !== null);
    await display?.stop();
    // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
    // would store the text "undefined".
    if (shownDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shownDisplay;
    rmSync(root, { recursive: true, force: true });
  });

  return started;
}

describe('the desktop window on a virtual display', () => {
  const opened: string[] = [];
  const errors: string[] = [];
  const started = shellOnDisplay('window', { opener: (target) => opened.push(target), errorBox: (title, text) => errors.push(`${title}：${text}`) });
  const { userData } = started;

  // Gives the body of the first logged request for the path, or undefined while the log or the
  // entry is missing, which lets callers poll on it. It parses twice because the body is itself
  // JSON text inside a JSON line.
  const reported = (path: string): Record<string, unknown> | undefined => {
    const file = join(userData, 'requests.jsonl');
    if (!existsSync(file)) return undefined;
    const line = readFileSync(file, 'utf8').trim().split('\n').map((text) => JSON.parse(text) as { url: string; body: string }).find((entry) => entry.url === path);
    return line && (JSON.parse(line.body) as Record<string, unknown>);
  };

  /** The page targets of the browser with the window each sits in. */
  const pages = async () => {
    const { targetInfos } = await started.browser!.cdp.send<{ targetInfos: Target[] }>('Target.getTargets');
    // The browser also lists targets of other kinds, such as workers, which have no window to
    // count.
    const shown = targetInfos.filter((target) => target.type === 'page');
    return Promise.all(shown.map(async (target) => {
      // A target description does not say which window it belongs to, so each page needs a call of
      // its own.
      const { windowId } = await started.browser!.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
      return { url: target.url, windowId };
    }));
  };

  it('opens one app-mode window without tab strip or address bar, on a browser profile in the data folder', async () => {
    expect(errors).toEqual([]);
    await expect.poll(() => reported('/api/window'), { timeout: 20_000 }).toBeTruthy();
    // A tab strip, an address bar or a warning bar would take 80 px and more above the page.
    expect(reported('/api/window')?.chrome).toBeLessThan(40);
    const origin = started.browser!.options.forwarder.pageOrigin;
    const shown = await pages();
    expect(shown).toHaveLength(1);
    expect(shown[0].url.startsWith(`${origin}/`)).toBe(true);
    expect(existsSync(join(userData, 'window-profile', 'Default'))).toBe(true);
  });

  it('stops navigations to chrome://version, an outside address and about:blank, and opens only web links outside', async () => {
    await expect.poll(() => reported('/api/still-here'), { timeout: 20_000 }).toBeTruthy();
    // The page reports from its own address with the bridge still present, so none of the stopped
    // navigations replaced it.
    expect(reported('/api/still-here')).toEqual({ url: '/', bridge: 'object' });
    // An exact list: the chrome: and about: addresses must not be handed to the system browser
    // either.
    expect(opened).toEqual(['https://example.org/outside']);
    const origin = started.browser!.options.forwarder.pageOrigin;
    // A window the page tried to open is closed again: one window, the app's.
    await expect.poll(async () => (await pages()).map(({ url }) => url), { timeout: 10_000 }).toEqual([`${origin}/`]);
  });
});

describe('the desktop window\'s limits on a virtual display', () => {
  const started = shellOnDisplay('limits');

  const targets = async () =>
    (await started.browser!.cdp.send<{ targetInfos: (Target & { title: string })[] }>('Target.getTargets')).targetInfos.filter((target) => target.type === 'page');

  it('keeps the window at least 800 × 600', async () => {
    // Picks the app's page by its path, because a second page with the plugin documentation can be
    // open as well. Until the app's page exists this gives undefined, and the poll goes on.
    const main = async () => (await targets()).find((target) => new URL(target.url).pathname === '/');
    await expect.poll(main, { timeout: 20_000 }).toBeTruthy();
    const { windowId } = await started.browser!.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: (await main())!.targetId });
    const size = async () => {
      const { bounds } = await started.browser!.cdp.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', { windowId });
      // The answer also holds the window's position and state, which would make the exact
      // comparison fail.
      return { width: bounds.width, height: bounds.height };
    };
    await started.browser!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The correction may come after the resize command has been answered, so the size is polled.
    // Both sides were too small here, so 600 × 400 has to become 800 × 600.
    await expect.poll(size, { timeout: 10_000 }).toEqual({ width: 800, height: 600 });
    // Only the height is below the limit. The width of 1000 must survive, which shows that each
    // side is limited on its own.
    await started.browser!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 500 } });
    await expect.poll(size, { timeout: 10_000 }).toEqual({ width: 1000, height: 600 });
  });

  it('keeps the titles "Lirn" and "Lirn插件文档" whatever the pages call themselves', async () => {
    // Sorted because the order of the targets is not fixed. The exact list also means that just
    // these two pages are open.
    await expect.poll(async () => (await targets()).map((target) => target.title).sort(), { timeout: 20_000 }).toEqual(['Lirn', 'Lirn插件文档']);
  });
});
