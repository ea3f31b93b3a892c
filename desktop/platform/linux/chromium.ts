/*
 * Starts Chromium, follows its pages over the DevTools pipe and presents each one to the shell as
 * a window. launch spawns the process and attach subscribes to events before asking for sessions.
 * A window needs both a target id and a session id, which can arrive in either order; whichever
 * comes second starts connect, which sets the page up before letting it run. After that, events
 * are routed by session id to the window they belong to. The handlers object is read at the moment
 * of use, so the shell may fill in its fields after launch, but a window's menu is fixed when it
 * connects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_ORIGIN } from '../../../src/contracts/desktop.ts';
import { isAppAddress } from '../../app-address.ts';
import type { BridgeSender, EditCommand, MenuItem, PermissionPolicy, ShellWindow, WindowOptions } from '../types.ts';
import { bridgeScript, decodeBridgeArguments, type BridgeCall } from './bridge-script.ts';
import { CdpConnection } from './cdp.ts';
import { MENU_CHANNEL, menuBarView } from './menu-bar.ts';
import type { Forwarder } from './forwarder.ts';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  downloadDir: string;
  headless: boolean;
  forwarder: Forwarder;
}

/**
 * A null permissions policy denies every listed permission, and a null downloads handler means
 * finished files are deleted without being saved anywhere.
 */
export interface BrowserHandlers {
  permissions: PermissionPolicy | null;
  menu: MenuItem[];
  bridge: Map<string, (sender: BridgeSender, args: unknown[]) => Promise<unknown>>;
  downloads: ((window: ShellWindow, suggestedName: string) => Promise<string | null>) | null;
}

// Permission names the browser knows, paired with the names the shell's policy decides on.
const PERMISSIONS: [descriptor: Record<string, unknown>, name: string][] = [
  [{ name: 'clipboard-write', allowWithoutSanitization: false }, 'clipboard-sanitized-write'],
  [{ name: 'clipboard-read' }, 'clipboard-read'],
  ...[
    'geolocation',
    'notifications',
    'camera',
    'microphone',
    'midi',
    'push',
    'persistent-storage',
    'background-sync',
    'screen-wake-lock',
    'display-capture',
    'idle-detection',
    'local-fonts',
    'window-management',
    'storage-access',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'payment-handler',
    'speaker-selection',
    'keyboard-lock',
    'pointer-lock',
  ].map((name): [Record<string, unknown>, string] => [{ name }, name]),
];

const TITLE_WORLD = 'lirn-window-title';

/** The window shows its page's title; this keeps the top document's title the one the shell gave the window. */
function titleScript(title: string): string {
  // JSON.stringify turns the title into a script literal, so quotes or backslashes in it cannot
  // break the script. The observer also sees the script's own change; the comparison in keep stops
  // that from going round for ever. Watching the whole document also catches a title element that
  // is added or replaced later.
  return `(() => {
    if (window !== window.top) return;
    const title = ${JSON.stringify(title)};
    const keep = () => { if (document.title !== title) document.title = title; };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

// Chromium's error output is mostly noise; the last error line is the one that explains an exit.
function lastError(output: string): string {
  const lines = output.split('\n').filter((line) => line.trim());
  // For the lines "cannot open display" and then "done", this picks the first, because it matches
  // a keyword. Without any match the last non-blank line is used, and without any lines the result
  // is empty. Only the last 300 characters are kept.
  return (lines.filter((line) => /error|missing|cannot|failed/i.test(line)).at(-1) ?? lines.at(-1) ?? '').slice(-300);
}

/** The profile's own setting is the one switch that keeps the translate offer off the page. */
async function turnTranslationOff(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as unknown;
    // Arrays and null also have type "object", so both are ruled out; anything but a plain object
    // counts as no preferences.
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) preferences = stored as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rebuild.
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? preferences.translate : {};
  // Other settings are kept: a stored translate of { x: 1 } becomes { x: 1, enabled: false }.
  // launch does this before the spawn, while this browser is not yet using the file.
  preferences.translate = { ...translate, enabled: false };
  await mkdir(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * The system Chromium driven over its DevTools pipe: the main window is the app-mode window the
 * browser opens with, help windows are further windows in a separate browser context (no
 * shared cookies or permissions). Windows the page opens itself are closed at once.
 */
export class ChromiumBrowser {
  /**
   * Windows by target id. Entries stay after a window closes, so the browser's first page is
   * handed out only once.
   */
  private readonly windows = new Map<string, ChromiumWindow>();
  /**
   * Windows that know their target id but have no session yet; attached takes them out.
   */
  private readonly waitingForTarget = new Map<string, ChromiumWindow>();
  /**
   * The opposite case: target id to session id for pages that attached before a window claimed
   * them.
   */
  private readonly unclaimed = new Map<string, string>();
  /**
   * Target creations still under way. attached waits for them before it decides that a page
   * belongs to nobody.
   */
  private readonly pendingCreations = new Set<Promise<unknown>>();
  /**
   * Downloads by guid, remembered from their start, because the progress events that follow are
   * read only for guid and state.
   */
  private readonly downloadWindows = new Map<string, { window: ChromiumWindow; name: string }>();
  private helpContext: Promise<string> | null = null;
  private initialTarget = '';
  readonly bindingName = `__lirnShell${randomBytes(8).toString('hex')}`;
  readonly answerName = `__lirnAnswer${randomBytes(8).toString('hex')}`;

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    readonly options: BrowserOptions,
    readonly handlers: BrowserHandlers,
  ) {
    // When the pipe closes no more target events can come, so the windows are told here that they
    // are gone.
    cdp.onClose(() => {
      for (const window of [...this.windows.values()]) window.markClosed();
    });
  }

  static async launch(options: BrowserOptions, handlers: BrowserHandlers): Promise<ChromiumBrowser> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    await turnTranslationOff(options.profileDir);
    const args = [
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-background-networking',
      '--disable-component-update',
      '--class=Lirn',
      '--window-size=1280,860',
      // No translate offer, casting, restore bubble or keyring prompt over the app.
      '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
      '--hide-crash-restore-bubble',
      '--password-store=basic',
      '--noerrdialogs',
    ];
    // Chromium's own sandbox refuses to start as root; the page sandbox stays on regardless.
    // Test mode keeps the warning bar about that switch off the window.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    // App mode from the first frame: no tab strip and no address bar, on the app's own origin.
    const start = options.forwarder.startAddress;
    // Headless mode gets the start address as an ordinary page; otherwise it is passed through
    // --app, which opens a window without browser controls.
    args.push(...(options.headless ? ['--headless', '--disable-gpu', start] : [`--app=${start}`]));
    // Chromium reads commands from file descriptor 3 and writes replies to 4, so the order of this
    // list matters: entry 3 is the writable side for CdpConnection and entry 4 the readable one.
    // Entry 2 is the error output that lastError searches.
    const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const errors: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      errors.push(chunk.toString());
      // Keeps the newest 20 chunks, which need not be 20 lines, so a long-running browser does not
      // fill memory with its messages.
      if (errors.length > 20) errors.shift();
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, cdp, options, handlers);
    const exited = new Promise<never>((_resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`浏览器窗口未能打开（退出码 ${code}）：${lastError(errors.join(''))}`)));
      child.once('error', (error) => reject(new Error(`浏览器窗口未能打开：${error.message}`)));
    });
    // This promise also rejects when the browser exits normally much later. The empty handler
    // keeps that from becoming an unhandled rejection, while the race below still sees a failure
    // during startup.
    exited.catch(() => {});
    try {
      await Promise.race([browser.attach(), exited]);
    } catch (error) {
      // A browser that went away says why on its way out; that beats a closed pipe.
      const delay = new Promise<Error>((resolve) => setTimeout(() => resolve(error as Error), 1_000));
      // If the process ends within a second, its exit message is thrown; if not, the error that
      // attach met is thrown instead.
      throw await Promise.race([exited.catch((reason: Error) => reason), delay]);
    }
    return browser;
  }

  private async attach(): Promise<void> {
    const cdp = this.cdp;
    // The listeners must be in place before Target.setAutoAttach at the end, since that call
    // reports the pages that already exist as attached.
    cdp.on('Target.attachedToTarget', (params) => void this.attached(params.sessionId as string, params.targetInfo as TargetInfo));
    cdp.on('Target.targetDestroyed', (params) => this.windows.get(params.targetId as string)?.markClosed());
    // This event is matched by session rather than target. A window may be reported both destroyed
    // and detached; markClosed acts on the first report only.
    cdp.on('Target.detachedFromTarget', (params) => {
      for (const window of this.windows.values()) if (window.sessionId === params.sessionId) window.markClosed();
    });
    cdp.on('Browser.downloadWillBegin', (params) => {
      // A download whose frame no window knows is assigned to the window of the browser's first
      // page. If that has not been claimed either, the download is not recorded and its file is
      // removed at the end.
      const window = this.windowOfFrame(params.frameId as string) ?? this.windows.get(this.initialTarget);
      if (window) this.downloadWindows.set(params.guid as string, { window, name: params.suggestedFilename as string });
    });
    cdp.on('Browser.downloadProgress', (params) => void this.downloadProgress(params.guid as string, params.state as string));
    for (const event of ['Fetch.requestPaused', 'Page.windowOpen', 'Page.frameNavigated', 'Page.frameResized', 'Page.loadEventFired', 'Runtime.executionContextCreated', 'Runtime.executionContextsCleared', 'Runtime.bindingCalled']) {
      // The connection hands each event to one listener for all windows, so the session id decides
      // which window gets it.
      cdp.on(event, (params, sessionId) => {
        for (const window of this.windows.values()) if (window.sessionId === sessionId) window.event(event, params);
      });
    }
    // The window the browser opens with may appear a moment after the pipe answers.
    for (let attempt = 0; attempt < 100 && !this.initialTarget; attempt += 1) {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      this.initialTarget = targetInfos.find((target) => target.type === 'page')?.targetId ?? '';
      // With up to 100 rounds and a pause of 100 ms after each empty one, the window has about ten
      // seconds to appear.
      if (!this.initialTarget) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!this.initialTarget) throw new Error('浏览器窗口未能打开');
    // allowAndName stores each file under its guid instead of the suggested name. downloadProgress
    // relies on that to find the file, and eventsEnabled is what makes the two download events
    // arrive.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.options.downloadDir, eventsEnabled: true });
    // waitForDebuggerOnStart holds new pages before they run anything, until
    // Runtime.runIfWaitingForDebugger is sent; connect uses that pause to install its scripts and
    // rules. flatten puts the session id on the messages themselves, which the routing above
    // depends on.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private async attached(sessionId: string, target: TargetInfo): Promise<void> {
    const resume = () => this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    // Workers and other non-page targets are held at start as well, so they must be released here
    // or they would never run.
    if (target.type !== 'page') return void resume();
    const waiting = this.waitingForTarget.get(target.targetId);
    // createWindow already learned this target id, so the session completes the window.
    if (waiting) {
      this.waitingForTarget.delete(target.targetId);
      return waiting.connect(sessionId);
    }
    this.unclaimed.set(target.targetId, sessionId);
    // The first page may attach before the shell asks for a window. It stays in unclaimed until
    // createWindow takes it.
    if (target.targetId === this.initialTarget) return;
    // A window the shell is still creating may be this one; anything else the page opened.
    await Promise.allSettled([...this.pendingCreations]);
    // The event for a new target can arrive before the reply to Target.createTarget. Once the
    // pending creations have settled, claim has removed the entry if the page was the shell's own,
    // so a successful delete here means that nobody wanted it.
    if (this.unclaimed.delete(target.targetId)) {
      await this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
  }

  /** `handle` is what the shell holds for this window; bridge senders and permission checks name it. */
  createWindow(options: WindowOptions, handle?: ShellWindow): ChromiumWindow {
    // Returns the window at once, before it is connected; loadURL does its own waiting. The first
    // call takes the page the browser opened with, and later calls create a target in the help
    // context.
    const window = new ChromiumWindow(this, options);
    // Set before claim, because claim can start connect, where the permission policy is asked
    // about this handle.
    if (handle) window.handle = handle;
    // Joins a window to its target. If the session is already in unclaimed the window connects
    // now; otherwise it waits for attached to bring one.
    const claim = (targetId: string) => {
      window.targetId = targetId;
      this.windows.set(targetId, window);
      const sessionId = this.unclaimed.get(targetId);
      this.unclaimed.delete(targetId);
      if (sessionId) void window.connect(sessionId);
      else this.waitingForTarget.set(targetId, window);
    };
    if (this.initialTarget && !this.windows.has(this.initialTarget)) {
      claim(this.initialTarget);
      return window;
    }
    const creation = (async () => {
      const browserContextId = await this.helpBrowserContext();
      const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
        browserContextId,
      });
      // Must come before claim: connect applies permissions to this context, and without the id
      // they would go to the default one.
      window.browserContextId = browserContextId;
      claim(targetId);
    })();
    this.pendingCreations.add(creation);
    creation
      .catch((error: Error) => {
        // Reporting the window as closed runs its onClosed listeners and releases a loadURL that
        // is waiting for the connection.
        console.error('无法打开窗口', error.message);
        window.markClosed();
      })
      .finally(() => this.pendingCreations.delete(creation));
    return window;
  }

  private helpBrowserContext(): Promise<string> {
    // The promise itself is kept, so two windows opened at the same moment share one context
    // instead of creating two.
    this.helpContext ??= this.cdp
      .send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true })
      .then(({ browserContextId }) => browserContextId);
    return this.helpContext;
  }

  /** Sets every known permission of the app origin as the policy decides for this window. */
  async applyPermissions(window: ChromiumWindow): Promise<void> {
    // The policy is asked about the app's origin, but the browser is given the forwarder's page
    // origin, which is the one it sees. Each failure is swallowed separately, so a permission name
    // this Chromium does not know leaves the others applied. An undefined context id drops out of
    // the JSON and means the default context.
    const policy = this.handlers.permissions;
    await Promise.all(
      PERMISSIONS.map(([permission, name]) =>
        this.cdp
          .send('Browser.setPermission', {
            permission,
            setting: policy?.check(window.handle, name, APP_ORIGIN) ? 'granted' : 'denied',
            origin: this.options.forwarder.pageOrigin,
            browserContextId: window.browserContextId,
          })
          .catch(() => {}),
      ),
    );
  }

  private windowOfFrame(frameId: string): ChromiumWindow | undefined {
    return [...this.windows.values()].find((window) => window.hasFrame(frameId));
  }

  private async downloadProgress(guid: string, state: string): Promise<void> {
    // Progress reports while the download is still running are ignored; only the two final states
    // lead to any work.
    if (state !== 'completed' && state !== 'canceled') return;
    const file = join(this.options.downloadDir, guid);
    const download = this.downloadWindows.get(guid);
    this.downloadWindows.delete(guid);
    try {
      const chooser = this.handlers.downloads;
      // The user's choice is asked for only after the bytes are complete. A canceled download, a
      // missing record, no handler or a null answer all give null, and then the file is just
      // removed.
      const path = state === 'completed' && download && chooser ? await chooser(download.window.handle, download.name) : null;
      if (path) await copyFile(file, path);
    } catch (error) {
      console.error('下载未能保存', (error as Error).message);
    } finally {
      // Runs whether the copy succeeded or failed. force accepts a file that does not exist, as
      // after a canceled download.
      await rm(file, { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.cdp.closed) return;
    // Listening starts before the command is sent, because the process may exit before the reply
    // is handled.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.cdp.send('Browser.close').catch(() => {});
    // A browser still running three seconds after the close command was answered or refused is
    // killed, which then triggers the same exit event.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  }
}

const MINIMUM_SIZE_CHECK_MS = 300;

export class ChromiumWindow implements ShellWindow {
  readonly id = randomBytes(6).toString('hex');
  targetId = '';
  sessionId = '';
  browserContextId: string | undefined;
  /** The handle the shell knows this window by. */
  handle: ShellWindow = this;
  private closed = false;
  private shownOnce = false;
  private sizeCheck: ReturnType<typeof setInterval> | undefined;
  /**
   * Resolved when connect ends, even after an error, and also by markClosed, so waiting on it
   * cannot hang once either has happened.
   */
  private readonly connected: Promise<void>;
  private markConnected!: () => void;
  /**
   * The last committed address of each frame, used to tell the shell which address a bridge call
   * came from.
   */
  private readonly frameUrls = new Map<string, string>();
  private menuActions = new Map<string, () => void>();
  /**
   * Script contexts by id. A bridge call names only its context, and this map leads from there to
   * the frame.
   */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly options: WindowOptions,
  ) {
    this.connected = new Promise((resolve) => (this.markConnected = resolve));
  }

  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.cdp.send<T>(method, params, this.sessionId);
  }

  async connect(sessionId: string): Promise<void> {
    // Set first: send addresses the page through this id, and events are matched to the window by
    // it.
    this.sessionId = sessionId;
    const { bindingName, answerName } = this.browser;
    const menu = menuBarView(this.browser.handlers.menu);
    this.menuActions = menu.actions;
    // Offsets 1, 3 and 5 skip the "#" and read two hex digits each: "#1e90ff" gives 30, 144 and
    // 255. The six-digit form is therefore required.
    const [r, g, b] = [1, 3, 5].map((index) => parseInt((this.options.backgroundColor ?? '#ffffff').slice(index, index + 2), 16));
    try {
      await Promise.all([
        this.send('Page.enable'),
        this.send('Runtime.enable'),
        this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
        // In a world of its own, out of the page's reach.
        this.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(this.options.title), worldName: TITLE_WORLD }),
        ...(this.options.bridge
          ? [this.send('Runtime.addBinding', { name: bindingName }), this.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(bindingName, answerName, menu.view, this.browser.options.forwarder.pageOrigin) })]
          : []),
        this.browser.applyPermissions(this),
      ]);
      // The first window opens at the fixed --window-size of 1280 by 860, so the size the shell
      // asked for is applied here.
      await this.resize();
      // The page's resize events do not come for every change of the window's bounds, so they are also read now and then.
      if ((this.options.minWidth ?? 0) > 0 || (this.options.minHeight ?? 0) > 0) {
        this.sizeCheck = setInterval(() => void this.keepMinimumSize(), MINIMUM_SIZE_CHECK_MS);
        this.sizeCheck.unref?.();
      }
      // Comes last on purpose. A page held at its start runs only now, when the title and bridge
      // scripts, the navigation rule and the permissions are in place.
      await this.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      console.error('窗口未能准备好', (error as Error).message);
    }
    // Reached after a failure too, so callers of loadURL go on and get their own error instead of
    // waiting without end.
    this.markConnected();
  }

  private async resize(): Promise<void> {
    const { windowId } = await this.browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    await this.browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } }).catch(() => {});
  }

  /** The browser has no minimum window size: a window made smaller than the shell's minimum is set back to it. */
  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (this.closed || (minWidth === 0 && minHeight === 0)) return;
    try {
      const { windowId, bounds } = await this.windowBounds();
      const { width = 0, height = 0 } = bounds;
      // Minimized, maximized and fullscreen windows are left alone. For a minimum of 800 by 600, a
      // normal window of 700 by 900 is set to 800 by 900: only the side that is too small changes.
      if ((bounds.windowState ?? 'normal') !== 'normal' || (width >= minWidth && height >= minHeight)) return;
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) } });
    } catch {
      // The window is closing.
    }
  }

  /**
   * A page's main frame has the same id as its target, so it is recognised even before its first
   * navigation is recorded.
   */
  hasFrame(frameId: string): boolean {
    return this.frameUrls.has(frameId) || frameId === this.targetId;
  }

  event(name: string, params: Record<string, unknown>): void {
    const forwarder = this.browser.options.forwarder;
    switch (name) {
      case 'Fetch.requestPaused': {
        const requestId = params.requestId as string;
        const url = (params.request as { url: string }).url;
        // Only navigations of the window itself follow the shell's rules; frames load as they ask.
        const allowed = params.frameId !== this.targetId || this.options.onNavigate(forwarder.appAddress(url));
        // An empty answer stops the navigation and leaves the page as it was, with no error page.
        const reply = allowed ? this.send('Fetch.continueRequest', { requestId }) : this.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
        reply.catch(() => {});
        break;
      }
      case 'Page.windowOpen':
        this.options.onOpenWindow(forwarder.appAddress(params.url as string));
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        // The browser reports the fragment apart from the address, with its "#", so the two are
        // joined again.
        this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.id === this.targetId && !frame.parentId) void this.keepInApp(frame.url);
        break;
      }
      case 'Page.frameResized':
        void this.keepMinimumSize();
        break;
      case 'Page.loadEventFired':
        // Reloads and later navigations fire this event again; the flag lets the ready listeners
        // run for the first load only.
        if (!this.shownOnce) {
          this.shownOnce = true;
          for (const listener of this.readyListeners) listener();
        }
        break;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        // isDefault is true for the page's own script world and false for additional ones such as
        // the title script's. bridgeCall needs that difference.
        this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true });
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        // Calls through any binding other than this browser's own are ignored.
        if (params.name === this.browser.bindingName) void this.bridgeCall(params.executionContextId as number, params.payload as string);
        break;
    }
  }

  /**
   * Documents that never touch the network (about:blank, data:) pass the request rule; one
   * that replaced the app is treated like any other address outside it and taken back.
   */
  private async keepInApp(url: string): Promise<void> {
    const forwarder = this.browser.options.forwarder;
    // Left alone are the forwarder's start page, Chromium's own error pages and everything that
    // maps to an app address.
    if (url === forwarder.startAddress || url.startsWith('chrome-error:') || isAppAddress(forwarder.appAddress(url))) return;
    // The result is not used, because the document is already showing; the call only passes the
    // address to the shell's rule.
    this.options.onNavigate(forwarder.appAddress(url));
    // Right after the commit the page may still be changing renderer; the first tries can fail.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const { currentIndex, entries } = await this.send<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory');
        // Looks backwards for the nearest app page. With history [app/a, app/b, data:x] and index
        // 2, the slice holds the first two and the search finds app/b. slice makes a copy, so
        // reverse does not disturb entries.
        const previous = entries.slice(0, currentIndex).reverse().find((entry) => isAppAddress(forwarder.appAddress(entry.url)));
        if (previous) await this.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        else await this.loadURL(`${APP_ORIGIN}/`);
        return;
      } catch (error) {
        // Gives up after 20 tries, roughly two seconds of pauses, or at once when the window has
        // closed.
        if (this.closed || attempt === 20) return void console.error('窗口未能回到书房', (error as Error).message);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private async bridgeCall(contextId: number, payload: string): Promise<void> {
    let call: BridgeCall;
    try {
      call = JSON.parse(payload) as BridgeCall;
    } catch {
      // Without a readable payload there is no call id, so no answer can be sent.
      return;
    }
    // The sender is built from the context id the browser reports, not from anything in the
    // payload. To count as the main frame, a call must come from the top frame and from its
    // default world.
    const context = this.contexts.get(contextId);
    const frameId = context?.frameId ?? '';
    const sender: BridgeSender = {
      window: this.handle,
      isMainFrame: frameId === this.targetId && context?.isDefault === true,
      frameUrl: this.browser.options.forwarder.appAddress(this.frameUrls.get(frameId) ?? ''),
    };
    let ok = true;
    let value: unknown;
    try {
      const args = Array.isArray(call.args) ? call.args : [];
      if (call.channel === MENU_CHANNEL) {
        // Menu calls carry only an item id, so upload tickets are resolved to null. A call from
        // another frame or with an unknown id does nothing, yet is still answered as successful.
        const [id] = decodeBridgeArguments(args, () => null);
        if (sender.isMainFrame && typeof id === 'string') this.menuActions.get(id)?.();
      } else {
        const handler = this.browser.handlers.bridge.get(call.channel);
        // Thrown inside the try, so the page gets a failed answer instead of none.
        if (!handler) throw new Error('未知的桌面调用');
        // takeUpload hands out the bytes of a ticket once, so a handler receives the data itself
        // and the same ticket cannot be used in a second call.
        value = await handler(sender, decodeBridgeArguments(args, (ticket) => this.browser.options.forwarder.takeUpload(ticket)));
      }
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    // The answer is a script call: id 7 with the value "a" becomes globalThis["…"]?.(7, true,
    // "a"). Number keeps the id from being anything but a number, and an undefined value is sent
    // as null. The optional call does nothing where the answer function does not exist.
    const expression = `globalThis[${JSON.stringify(this.browser.answerName)}]?.(${Number(call.id)}, ${ok}, ${JSON.stringify(value ?? null)})`;
    await this.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    if (!isAppAddress(url)) throw new Error(`not an app address: ${url}`);
    await this.connected;
    // A failed navigation still resolves, with errorText filled in, so it has to be turned into an
    // exception here.
    const result = await this.send<{ errorText?: string }>('Page.navigate', { url: this.browser.options.forwarder.pageAddress(url) });
    if (result.errorText) throw new Error(result.errorText);
  }

  reload(): void {
    void this.send('Page.reload').catch(() => {});
  }

  toggleFullScreen(): void {
    void this.windowBounds().then(({ windowId, bounds }) =>
      this.setWindowState(windowId, bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen'),
    );
  }

  show(): void {
    void this.browser.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  focus(): void {
    void this.send('Page.bringToFront').catch(() => {});
  }

  async isMinimized(): Promise<boolean> {
    const { bounds } = await this.windowBounds();
    return bounds.windowState === 'minimized';
  }

  restore(): void {
    void this.windowBounds().then(({ windowId }) => this.setWindowState(windowId, 'normal'));
  }

  close(): void {
    // Normally the destroyed event marks the window closed. If the command is refused, no such
    // event may follow, so it is marked here.
    void this.browser.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed());
  }

  runEditCommand(command: EditCommand): void {
    // The event names no key; it only carries the editing command for whatever has the focus.
    void this.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] }).catch(() => {});
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  markClosed(): void {
    // Closing can be reported by several events and by the end of the pipe, so only the first
    // report runs the listeners.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sizeCheck);
    // Releases a loadURL call that is still waiting for a window that never connected.
    this.markConnected();
    for (const listener of this.closedListeners) listener();
  }

  private async windowBounds() {
    const { windowId } = await this.browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    const { bounds } = await this.browser.cdp.send<{ bounds: { windowState?: string; width?: number; height?: number } }>('Browser.getWindowBounds', { windowId });
    return { windowId, bounds };
  }

  private setWindowState(windowId: number, windowState: string) {
    // The state is sent without a size, because the protocol does not accept minimized, maximized
    // or fullscreen together with one.
    return this.browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => {});
  }
}
