// Test fixture: an in-memory desktop platform that records what the shell asks of it.
// Service processes are real (forked through the Linux implementation) so the handshake is real too.
import { join } from 'node:path';
import { forkService } from '../platform/linux/service-fork.ts';
import { sealedFileKeychain } from '../platform/linux/sealed-file-keychain.ts';
import type {
  BridgeSender,
  DesktopPlatform,
  Keychain,
  MenuItem,
  PermissionPolicy,
  ServiceProcess,
  ShellWindow,
  WindowOptions,
} from '../platform/types.ts';

export const fakeServiceScript = join(import.meta.dirname, 'fake-service.ts');

/**
 * Draws nothing; calls leave their trace in public fields for the test to read, and a test may set
 * minimized to stage a state.
 */
export class TestWindow implements ShellWindow {
  readonly id: string;
  loaded: string[] = [];
  shown = false;
  focused = 0;
  minimized = false;
  closed = false;
  editCommands: string[] = [];
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  constructor(readonly options: WindowOptions, index: number) {
    this.id = `window-${index}`;
  }
  /**
   * Runs the ready listeners at once and on every load, before the promise settles, so a caller
   * that awaits the load finds their work already done.
   */
  async loadURL(url: string) {
    this.loaded.push(url);
    for (const listener of this.readyListeners) listener();
  }
  reload() {
    this.loaded.push(this.loaded.at(-1) ?? '');
  }
  toggleFullScreen() {}
  show() {
    this.shown = true;
  }
  focus() {
    this.focused += 1;
  }
  async isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  /**
   * Listeners run before close returns, so for the main window the quit is already under way by
   * then. A second call would run them again.
   */
  close() {
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  runEditCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll') {
    this.editCommands.push(command);
  }
}

export interface TestPlatformOptions {
  userDataDir: string;
  keychain?: Keychain;
  lockHeld?: boolean;
  /** What the save dialog answers; null is a cancel. */
  saveDialogAnswer?: (defaultPath: string) => string | null;
}

/**
 * Keeps the handlers the shell installs, so that a test can call them as the system would, and
 * lists what the shell asked for in call order. A handler field that is still null means the start
 * did not get that far.
 */
export class TestPlatform implements DesktopPlatform {
  keychain: Keychain;
  errorBoxes: { title: string; text: string }[] = [];
  external: string[] = [];
  openedPaths: string[] = [];
  windows: TestWindow[] = [];
  /**
   * Entries stay after the process exits, which lets a test read exited when the shell's own state
   * is already null.
   */
  services: ServiceProcess[] = [];
  saveDialogs: { title: string; defaultPath: string }[] = [];
  written = new Map<string, Uint8Array>();
  menu: MenuItem[] = [];
  quitCount = 0;
  schemeHandler: ((request: Request) => Promise<Response>) | null = null;
  bridgeHandlers = new Map<string, (sender: BridgeSender, args: unknown[]) => Promise<unknown>>();
  permissions: PermissionPolicy | null = null;
  downloads: ((window: ShellWindow, suggestedName: string) => Promise<string | null>) | null = null;
  secondInstance: (() => void) | null = null;
  private quitListeners: (() => void)[] = [];
  /**
   * Has to stay above ended: the promise's executor assigns it at once during field
   * initialization, and with native class fields a later declaration would reset it to undefined.
   */
  private quitted!: () => void;
  /**
   * Settles on the first quit; later ones only raise quitCount.
   */
  readonly ended = new Promise<void>((resolve) => (this.quitted = resolve));

  constructor(private readonly options: TestPlatformOptions) {
    // The sealing key's path is one level above the data folder, so in the shell tests it falls in
    // the case's temporary root and is deleted with it.
    this.keychain = options.keychain ?? sealedFileKeychain(join(options.userDataDir, '..', 'sealing.key'));
  }
  registerAppScheme() {}
  setAppName() {}
  async requestSingleInstanceLock(onSecondInstance: () => void) {
    // A refused lock also drops the callback, so secondInstance stays null.
    if (this.options.lockHeld) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }
  async whenReady() {}
  commandLineSwitch(name: string) {
    return name === 'user-data-dir' ? this.options.userDataDir : undefined;
  }
  defaultUserDataPath() {
    return this.options.userDataDir;
  }
  downloadsPath() {
    return '/home/reader/Downloads';
  }
  forkService(script: string, options: { name: string; cwd: string }) {
    const service = forkService(script, options);
    this.services.push(service);
    return service;
  }
  handleAppScheme(handler: (request: Request) => Promise<Response>) {
    this.schemeHandler = handler;
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    this.permissions = policy;
  }
  handleBridgeCall(channel: string, handler: (sender: BridgeSender, args: unknown[]) => Promise<unknown>) {
    this.bridgeHandlers.set(channel, handler);
  }
  handleDownloads(choose: (window: ShellWindow, suggestedName: string) => Promise<string | null>) {
    this.downloads = choose;
  }
  setApplicationMenu(menu: MenuItem[]) {
    this.menu = menu;
  }
  createWindow(options: WindowOptions) {
    const window = new TestWindow(options, this.windows.length);
    this.windows.push(window);
    return window;
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  async showSaveDialog(_owner: ShellWindow, options: { title: string; defaultPath: string }) {
    this.saveDialogs.push(options);
    // Without a given answer the dialog accepts the proposed path. The fallback replaces a missing
    // function, not its result, so a null answer still comes through as a cancel.
    const answer = this.options.saveDialogAnswer ?? ((path: string) => path);
    return answer(options.defaultPath);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.written.set(path, bytes);
  }
  async openPath(path: string) {
    this.openedPaths.push(path);
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  onQuitRequested(listener: () => void) {
    this.quitListeners.push(listener);
  }
  /** What a signal or the system would do. */
  requestQuit() {
    for (const listener of this.quitListeners) listener();
  }
  quit() {
    // Only notes the quit; the test process goes on.
    this.quitCount += 1;
    this.quitted();
  }
}
