import type { ServiceToShellMessage, ShellToServiceMessage } from '../../src/contracts/desktop.ts';

/**
 * What the shell needs of the operating system and of the window toolkit. The shell's rules
 * are written against this surface only; one implementation runs on the desktop, tests use another.
 */
export interface DesktopPlatform {
  /** Makes `lirn://app` a privileged scheme; must run before `whenReady`. */
  registerAppScheme(): void;
  setAppName(name: string): void;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it; otherwise
   * `onSecondInstance` runs whenever the program is started again.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** A command-line switch such as `user-data-dir`, or undefined. */
  commandLineSwitch(name: string): string | undefined;
  /** The platform's default user-data folder. */
  defaultUserDataPath(): string;
  downloadsPath(): string;
  keychain: Keychain;
  forkService(script: string, options: { name: string; cwd: string }): ServiceProcess;
  /** Every request of the app scheme, from every window, goes to `handler`. */
  handleAppScheme(handler: (request: Request) => Promise<Response>): void;
  /** Decides permission requests and checks of all windows. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Answers calls of the page bridge on `channel`. */
  handleBridgeCall(channel: string, handler: (sender: BridgeSender, args: unknown[]) => Promise<unknown>): void;
  /** Downloads started by a page (a link that downloads) are placed where `choose` says, or dropped on null. */
  handleDownloads(choose: (window: ShellWindow, suggestedName: string) => Promise<string | null>): void;
  setApplicationMenu(menu: MenuItem[]): void;
  createWindow(options: WindowOptions): ShellWindow;
  showErrorBox(title: string, text: string): void;
  showSaveDialog(owner: ShellWindow, options: { title: string; defaultPath: string }): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Runs when the user or the system asks the program to end (signals, the last window closed elsewhere). */
  onQuitRequested(listener: () => void): void;
  /** Ends the program: closes every window and exits. */
  quit(): void;
}

/** String encryption bound to this computer's user, standing in for the system keychain. */
export interface Keychain {
  isEncryptionAvailable(): Promise<boolean>;
  /** The backend name; "basic_text" means secrets would be kept in plain text. */
  storageBackend(): Promise<string>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
}

export interface ServiceProcess {
  send(message: ShellToServiceMessage): void;
  onMessage(listener: (message: ServiceToShellMessage) => void): () => void;
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  readonly exited: boolean;
  kill(): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  show: boolean;
  /** Exposes the page bridge `lirnDesktop` in the window's main frame. */
  bridge: boolean;
  /** A navigation of the main frame (or a redirect); false stops it. */
  onNavigate(url: string): boolean;
  /** The page asks for a new window; the platform never opens one itself. */
  onOpenWindow(url: string): void;
}

export interface ShellWindow {
  readonly id: string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  toggleFullScreen(): void;
  show(): void;
  focus(): void;
  isMinimized(): Promise<boolean>;
  restore(): void;
  close(): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Standard editing roles run against the focused page. */
  runEditCommand(command: EditCommand): void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** Where a bridge call came from, as the window toolkit reports it. */
export interface BridgeSender {
  window: ShellWindow | null;
  isMainFrame: boolean;
  frameUrl: string;
}

export interface PermissionPolicy {
  request(window: ShellWindow | null, permission: string, details: { isMainFrame: boolean; requestingUrl: string }): boolean;
  check(window: ShellWindow | null, permission: string, requestingOrigin: string): boolean;
}

/** A menu as data: top-level entries hold submenus, the others run `click`. */
export type MenuItem = { type: 'separator' } | { label: string; role?: MenuRole; click?: () => void; submenu?: MenuItem[] };

/** Standard entries the toolkit may also bind to its usual keys. */
export type MenuRole = EditCommand | 'quit' | 'reload' | 'togglefullscreen';
