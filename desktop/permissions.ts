import { isAppAddress } from './app-address.ts';
import type { PermissionPolicy, ShellWindow } from './platform/types.ts';

/** The one permission the page may use: writing sanitised content to the clipboard. */
export const GRANTED_PERMISSION = 'clipboard-sanitized-write';

/** Grants the clipboard write to the main window's own page and refuses everything else. */
export function permissionPolicy(mainWindow: () => ShellWindow | null): PermissionPolicy {
  const isMain = (window: ShellWindow | null) => window !== null && window === mainWindow();
  return {
    request: (window, permission, { isMainFrame, requestingUrl }) =>
      permission === GRANTED_PERMISSION && isMain(window) && isMainFrame && isAppAddress(requestingUrl),
    check: (window, permission, requestingOrigin) =>
      permission === GRANTED_PERMISSION && isMain(window) && isAppAddress(requestingOrigin),
  };
}
