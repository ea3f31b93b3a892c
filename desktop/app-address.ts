import { APP_ORIGIN } from '../src/contracts/desktop.ts';

/**
 * True for an address of the private app origin: scheme "lirn:", host "app", no port or
 * credentials, and a path that does not begin with "//", which joined to another origin
 * would name a host of its own.
 */
export function isAppAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'lirn:' && url.host === 'app' && url.port === '' && url.username === '' && url.password === ''
    && !url.pathname.startsWith('//');
}

/** The app address of a path such as "/" or "/?safe=1". */
export function appAddress(path: string): string {
  return `${APP_ORIGIN}${path}`;
}

/** The path of an app address, "/" when it has none. */
export function appPath(address: string): string {
  const { pathname } = new URL(address);
  return pathname || '/';
}
