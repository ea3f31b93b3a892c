/** What counts as a usable stored answer of the offline shell, for the worker and the asset loader alike. */

export const SHELL_CACHE_PREFIX = 'lirn-shell-';
/** The marker of the page's root element, present in every real page of the client. */
export const ROOT_MARKER = 'data-lirn-root';

export function shellCacheName(build: string): string {
  return `${SHELL_CACHE_PREFIX}${build}`;
}

function contentType(response: Response): string {
  return (response.headers.get('content-type') ?? '').toLowerCase();
}

/**
 * A present, successful, not redirected answer whose type fits its path:
 * scripts must be served as JavaScript and styles as CSS, and no other file
 * may be an HTML page (a server's fallback page in place of a missing file),
 * except pages (".html") and, when `rootAllowed`, the root page.
 */
export function isValidAsset(path: string, response: Response | undefined, rootAllowed: boolean): response is Response {
  if (!response || !response.ok || response.redirected) return false;
  const type = contentType(response);
  if (/\.m?js$/.test(path)) return type.includes('javascript');
  if (path.endsWith('.css')) return type.includes('text/css');
  if (path.endsWith('.html') || (rootAllowed && path === '/')) return true;
  return !type.includes('text/html');
}

export function isHtmlAnswer(response: Response | undefined): response is Response {
  return !!response && response.ok && !response.redirected && contentType(response).includes('text/html');
}
