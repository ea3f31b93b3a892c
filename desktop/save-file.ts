import { join } from 'node:path';
import { cleanFileName, MAX_DESKTOP_FILE_BYTES } from '../src/contracts/desktop.ts';
import { isAppAddress } from './app-address.ts';
import type { BridgeSender, DesktopPlatform, ShellWindow } from './platform/types.ts';

export const SAVE_UNAUTHORISED_MESSAGE = '文件保存未授权';
export const SAVE_INVALID_MESSAGE = '文件无效或过大，请分批导出';
export const SAVE_DIALOG_TITLE = '保存到电脑';

/**
 * Answers `lirnDesktop.saveFile(name, bytes)`: only for the main window's own page, only a
 * name and a byte buffer of at most 256 MiB; true once written, false when the dialog is cancelled.
 */
export function saveFileHandler(platform: DesktopPlatform, mainWindow: () => ShellWindow | null) {
  return async (sender: BridgeSender, [name, bytes]: unknown[]): Promise<boolean> => {
    const window = mainWindow();
    if (!window || sender.window !== window || !sender.isMainFrame || !isAppAddress(sender.frameUrl)) {
      throw new Error(SAVE_UNAUTHORISED_MESSAGE);
    }
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array) || bytes.byteLength > MAX_DESKTOP_FILE_BYTES) {
      throw new Error(SAVE_INVALID_MESSAGE);
    }
    const path = await platform.showSaveDialog(window, {
      title: SAVE_DIALOG_TITLE,
      defaultPath: join(platform.downloadsPath(), cleanFileName(name)),
    });
    if (!path) return false;
    await platform.writeFile(path, bytes);
    return true;
  };
}
