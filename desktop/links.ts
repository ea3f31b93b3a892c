import { appPath, isAppAddress } from './app-address.ts';

/** Pages the web client opens in a help window of their own. */
export const HELP_PAGES = ['/plugin-guide.html', '/plugin-market.html'];

/** Only web addresses leave the app, and only to the system browser. */
export function isWebLink(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isHelpPage(address: string): boolean {
  return isAppAddress(address) && HELP_PAGES.includes(appPath(address));
}
