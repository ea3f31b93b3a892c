/*
 * Builds the object through which the shell drives a Linux desktop, with Chromium for windows and
 * a loopback forwarder in place of an app scheme. The setters for permissions, menu, bridge calls
 * and downloads write into one `handlers` object, which the browser is given when the first window
 * launches it. Order matters: `whenReady` creates the forwarder that `handleAppScheme` and
 * `createWindow` rely on, and the instance lock is meant to be held before a profile is used.
 * `quit` takes things down in turn: browser, forwarder, lock, then the process.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DesktopPlatform, Keychain, ShellWindow } from '../types.ts';
import { ChromiumBrowser, type BrowserHandlers } from './chromium.ts';
import { startForwarder, type Forwarder } from './forwarder.ts';
import { instanceLockPath, takeInstanceLock, type InstanceLock } from './instance-lock.ts';
import { sealedFileKeychain } from './sealed-file-keychain.ts';
import { forkService } from './service-fork.ts';
import { chooseSavePath, downloadsFolder, showErrorBox, xdgOpen, type Opener } from './system-tools.ts';

/**
 * Fields left out fall back to the real desktop: `argv` to the process arguments, `opener` to
 * `xdgOpen`, `keychain` to the sealed file. A given `chromium` path is used as it is and skips the
 * search in `findChromium`.
 */
export interface LinuxPlatformOptions {
  argv?: string[];
  headless?: boolean;
  chromium?: string;
  keychain?: Keychain;
  opener?: Opener;
  saveDialog?: (title: string, defaultPath: string) => Promise<string | null>;
  errorBox?: (title: string, text: string) => void;
  downloads?: string;
  /** Called instead of exiting the process, for callers that embed the shell. */
  exit?: (code: number) => void;
  /** Sees the window's browser once it runs; tests look at its targets and windows. */
  onBrowser?: (browser: ChromiumBrowser) => void;
}

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over without an error, and the search goes on
  // through PATH.
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a non-zero code for an unknown name, which makes `execFileSync` throw;
      // that is why the loop continues from the catch.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 Chromium 浏览器，请安装 chromium 或设置 CHROMIUM_PATH');
}

/** The desktop platform of a Linux desktop: Chromium windows, a loopback scheme, a sealed-file keychain. */
export function createLinuxPlatform(options: LinuxPlatformOptions = {}): DesktopPlatform {
  const argv = options.argv ?? process.argv.slice(2);
  // Accepts both spellings, and the first match wins. For `user-data-dir` (13 characters),
  // `--user-data-dir=/tmp/a` is cut at 13 + 3 = 16, past the two dashes and the equals sign,
  // leaving `/tmp/a`; `--user-data-dir /tmp/a` gives the next argument instead. A bare switch at
  // the very end gives undefined.
  const commandLineSwitch = (name: string) => {
    for (let index = 0; index < argv.length; index += 1) {
      const arg = argv[index];
      if (arg === `--${name}`) return argv[index + 1];
      if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    }
    return undefined;
  };
  const defaultUserData = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Lirn');
  // Made absolute because the instance lock's name is a hash of this path: a relative and an
  // absolute spelling of one folder must lead to the same lock. An empty switch value falls back
  // to the default.
  const userData = () => resolve(commandLineSwitch('user-data-dir') || defaultUserData);
  const handlers: BrowserHandlers = { permissions: null, menu: [], bridge: new Map(), downloads: null };
  const quitListeners: (() => void)[] = [];
  let forwarder: Forwarder | null = null;
  let browser: Promise<ChromiumBrowser> | null = null;
  let lock: InstanceLock | null = null;
  // Set once an error box has been shown; `quit` then exits with code 1 instead of 0.
  let failed = false;
  let quitting = false;

  const launchBrowser = () => {
    if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      return Promise.reject(new Error('没有可用的图形桌面（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开窗口'));
    }
    // Keeps the promise rather than the finished browser, so a second window opened while Chromium
    // is still starting joins the same launch.
    browser ??= ChromiumBrowser.launch(
      {
        executable: options.chromium ?? findChromium(),
        profileDir: join(userData(), 'window-profile'),
        downloadDir: join(userData(), 'window-profile', 'pending-downloads'),
        headless: options.headless ?? false,
        forwarder: forwarder!,
      },
      handlers,
    );
    // The empty rejection handler only quiets this side branch; a failed launch still reaches the
    // caller through the returned promise.
    if (options.onBrowser) void browser.then(options.onBrowser, () => {});
    return browser;
  };

  // Listening for these signals turns off Node's default of ending the process, so it now ends
  // only if a quit listener brings that about, normally through `quit`.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      for (const listener of quitListeners) listener();
    });
  }

  return {
    keychain: options.keychain ?? sealedFileKeychain(),
    // Nothing to register: pages load from the forwarder's loopback origin, which exists once
    // `whenReady` has run.
    registerAppScheme() {},
    setAppName(name) {
      process.title = name;
    },
    async requestSingleInstanceLock(onSecondInstance) {
      // The lock belongs to the user-data folder, so starts with different folders can run side by
      // side. It is kept here for `quit` to release.
      lock = await takeInstanceLock(instanceLockPath(userData()), onSecondInstance);
      return lock !== null;
    },
    async whenReady() {
      const profile = join(userData(), 'window-profile');
      // The folder must exist before the forwarder starts, because that writes `address.json` into
      // it. Keeping the address inside the profile ties the page's origin to the local storage
      // saved under it.
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      forwarder = await startForwarder(join(profile, 'address.json'));
    },
    commandLineSwitch,
    // Reports the default even when `--user-data-dir` is given; the lock and the window profile
    // follow the switch through `userData`.
    defaultUserDataPath: () => defaultUserData,
    downloadsPath: () => options.downloads ?? downloadsFolder(),
    forkService,
    handleAppScheme(handler) {
      // Has an effect only after `whenReady`. Until a handler is set, the forwarder answers app
      // requests with 403.
      forwarder?.setHandler(handler);
    },
    setPermissionPolicy(policy) {
      handlers.permissions = policy;
    },
    handleBridgeCall(channel, handler) {
      handlers.bridge.set(channel, handler);
    },
    handleDownloads(choose) {
      handlers.downloads = choose;
    },
    // Shown by the main window's bridge script, which is made when the window opens.
    setApplicationMenu(menu) {
      handlers.menu = menu;
    },
    // Closing the last window ends the browser, which the shell hears as its windows closing.
    createWindow(windowOptions) {
      let handle: ShellWindow | null = null;
      // `handle` is still null on this line, but the callback runs in a later microtask, even when
      // the browser is already up, and by then the next line has filled it in. Making that
      // callback synchronous would pass null.
      const ready = launchBrowser().then((started) => started.createWindow(windowOptions, handle!));
      handle = lazyWindow(ready);
      return handle;
    },
    showErrorBox(title, text) {
      failed = true;
      (options.errorBox ?? showErrorBox)(title, text);
    },
    showSaveDialog: (_owner, { title, defaultPath }) => (options.saveDialog ?? chooseSavePath)(title, defaultPath),
    writeFile: (path, bytes) => writeFile(path, bytes),
    openPath: (path) => (options.opener ?? xdgOpen)(path),
    openExternal: (url) => (options.opener ?? xdgOpen)(url),
    onQuitRequested(listener) {
      quitListeners.push(listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        // Copes with a browser that was never launched (undefined) and with one whose launch
        // failed (null). The lock goes last, so a new start cannot take it while this browser is
        // still being closed on the same profile.
        await (await browser?.catch(() => null))?.close();
        await forwarder?.close();
        await lock?.release();
        (options.exit ?? process.exit)(failed ? 1 : 0);
      })();
    },
  };
}

/** A window handle usable at once, whose calls wait for the browser window behind it. */
function lazyWindow(ready: Promise<ShellWindow>): ShellWindow {
  // For calls that return nothing: they run in the order made once the window exists, and errors
  // are dropped, since no caller waits for them.
  const later = (run: (window: ShellWindow) => unknown) => {
    void ready.then(run).catch(() => {});
  };
  const handle: ShellWindow = {
    id: randomUUID(),
    // Unlike the calls through `later`, this one returns its promise, so a failed launch or load
    // reaches the caller.
    loadURL: async (url) => (await ready).loadURL(url),
    reload: () => later((window) => window.reload()),
    toggleFullScreen: () => later((window) => window.toggleFullScreen()),
    show: () => later((window) => window.show()),
    focus: () => later((window) => window.focus()),
    isMinimized: async () => (await ready).isMinimized(),
    restore: () => later((window) => window.restore()),
    close: () => later((window) => window.close()),
    onReadyToShow: (listener) => later((window) => window.onReadyToShow(listener)),
    onClosed: (listener) => {
      // A window that never came to be counts as closed, so a shell waiting for its windows to
      // close still hears about it.
      ready.then((window) => window.onClosed(listener)).catch(() => listener());
    },
    runEditCommand: (command) => later((window) => window.runEditCommand(command)),
  };
  return handle;
}
