/*
 * Brings up a service process and the windows on top of a given platform and ties their ends
 * together. One state object is shared by the listeners, the menu, the permission policy and the
 * quit handling; start fills in its service and window as they come up. The random capability goes
 * both to the service and to the scheme proxy, so the two hold the same value for this run.
 * Handlers are installed once the service's origin is known and before the first page loads.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cleanFileName, DESKTOP_SERVICE_SCRIPT, SAVE_FILE_CHANNEL } from '../src/contracts/desktop.ts';
import { appAddress, isAppAddress } from './app-address.ts';
import { isHelpPage, isWebLink } from './links.ts';
import { desktopMasterKey } from './master-key.ts';
import { applicationMenu } from './menu.ts';
import { permissionPolicy } from './permissions.ts';
import type { DesktopPlatform, ShellWindow } from './platform/types.ts';
import { beforeQuitHandler, SERVICE_STOP_TIMEOUT_MS, type ShellState } from './quit.ts';
import { SAVE_DIALOG_TITLE, saveFileHandler } from './save-file.ts';
import { proxySchemeRequest } from './scheme.ts';
import { SERVICE_START_TIMEOUT_MS, waitForService } from './service-process.ts';

export interface ShellConfig {
  /** The application folder: the service script and the built site live below it. */
  resources: string;
  serviceScript?: string;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export interface DesktopShell {
  state: ShellState;
  quit(): void;
}

export const SERVICE_PROCESS_NAME = 'Lirn本地书房';

/** Starts the desktop program: lock, master key, service, scheme, window; quits on failure. */
export async function desktopMainEntry(platform: DesktopPlatform, config: ShellConfig): Promise<DesktopShell> {
  platform.registerAppScheme();
  platform.setAppName('Lirn');
  const capability = randomBytes(32).toString('hex');
  const state: ShellState = { window: null, service: null, stopping: false };
  // Passes itself on so the handler can ask again after holding a quit back; platform.quit is
  // reached only when the handler answers true.
  const quit = () => {
    if (beforeQuitHandler(state, quit, config.stopTimeoutMs ?? SERVICE_STOP_TIMEOUT_MS)) platform.quit();
  };
  const shell = { state, quit };
  // state.window is read when the second start happens, not now; until the main window exists the
  // call does nothing.
  if (!(await platform.requestSingleInstanceLock(() => void bringToFront(state.window)))) {
    platform.quit();
    return shell;
  }
  platform.onQuitRequested(quit);
  await platform.whenReady();
  try {
    await start(platform, state, capability, config, quit);
  } catch (error) {
    platform.showErrorBox('Lirn未能启动', error instanceof Error ? error.message : String(error));
    quit();
  }
  return shell;
}

async function bringToFront(window: ShellWindow | null): Promise<void> {
  if (!window) return;
  if (await window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

async function start(platform: DesktopPlatform, state: ShellState, capability: string, config: ShellConfig, quit: () => void) {
  const userData = userDataFolder(platform);
  // Comes before the fork, so a refused keychain leaves no process behind to stop.
  const masterKey = await desktopMasterKey(userData, platform.keychain);

  const service = platform.forkService(config.serviceScript ?? join(config.resources, DESKTOP_SERVICE_SCRIPT), {
    name: SERVICE_PROCESS_NAME,
    cwd: config.resources,
  });
  state.service = service;
  // Added before the wait, so state does not keep a process that died while starting. The
  // comparison clears only this service's own entry.
  service.onExit(() => {
    if (state.service === service) state.service = null;
  });
  const serviceOrigin = await waitForService(
    service,
    { dataDir: userData, resources: config.resources, capability, masterKey: masterKey.toString('base64') },
    config.startTimeoutMs ?? SERVICE_START_TIMEOUT_MS,
  );

  platform.handleAppScheme((request) => proxySchemeRequest(request, { serviceOrigin, capability }));
  // Takes a function because the window does not exist yet and becomes null again when it closes.
  platform.setPermissionPolicy(permissionPolicy(() => state.window));
  platform.handleBridgeCall(SAVE_FILE_CHANNEL, saveFileHandler(platform, () => state.window));
  platform.handleDownloads((window, suggestedName) =>
    platform.showSaveDialog(window, {
      title: SAVE_DIALOG_TITLE,
      defaultPath: join(platform.downloadsPath(), cleanFileName(suggestedName)),
    }),
  );

  const openOutside = (url: string) => {
    if (isWebLink(url)) platform.openExternal(new URL(url).href).catch((error) => console.error('无法打开链接', error));
  };
  const stayInApp = (url: string) => {
    if (isAppAddress(url)) return true;
    openOutside(url);
    return false;
  };
  // The window is not kept in state and gets no close listener, so closing it does not quit the
  // program.
  const openHelpWindow = (url: string) => {
    const help = platform.createWindow({
      title: 'Lirn插件文档',
      width: 1000,
      height: 800,
      show: true,
      bridge: false,
      onNavigate: stayInApp,
      onOpenWindow: openOutside,
    });
    help.loadURL(url).catch((error) => console.error('无法打开插件文档', error));
  };

  platform.setApplicationMenu(
    applicationMenu({
      window: () => state.window,
      openDataFolder: () => void platform.openPath(userData).catch((error) => console.error('无法打开数据文件夹', error)),
      quit,
      openSafeMode: () => void state.window?.loadURL(appAddress('/?safe=1')),
    }),
  );

  const window = platform.createWindow({
    title: 'Lirn',
    width: 1280,
    height: 860,
    minWidth: 800,
    minHeight: 600,
    backgroundColor: '#f5f3ee',
    show: false,
    bridge: true,
    onNavigate: stayInApp,
    onOpenWindow: (url) => (isHelpPage(url) ? openHelpWindow(url) : openOutside(url)),
  });
  state.window = window;

  // Added only now, after the service has answered: a failure before that is reported by the
  // caller's catch block, and an earlier listener would show a second box.
  service.onExit(() => {
    if (state.stopping) return;
    platform.showErrorBox('本地服务已停止', '已保存的数据仍在电脑里，请重新打开Lirn。');
    quit();
  });
  // Both listeners go in before the load. The window is created hidden and would stay so if the
  // ready event came first.
  window.onReadyToShow(() => window.show());
  window.onClosed(() => {
    state.window = null;
    quit();
  });
  await window.loadURL(appAddress('/'));
}

/**
 * A relative folder is resolved against the working directory and created if needed; without the
 * switch the platform's path is returned as it is.
 */
function userDataFolder(platform: DesktopPlatform): string {
  const chosen = platform.commandLineSwitch('user-data-dir');
  if (!chosen) return platform.defaultUserDataPath();
  const folder = resolve(chosen);
  mkdirSync(folder, { recursive: true });
  return folder;
}
