/**
 * The document every plugin frame loads, and the response headers it is served with, in every
 * mode (the site, the desktop service, the development server, the offline shell). The browser
 * enforces these for the frame's document and everything it creates, whatever plugin code
 * replaces in its realm: the content policy, no nested frames, no connection at all without
 * "network" (WebRTC included), and an opaque origin of its own.
 *
 * The document holds only a starter: the host's first message brings the bootstrap as text,
 * which the starter runs as a module before any plugin code exists.
 */

export const PLUGIN_FRAME_PATH = '/plugin-frame.html';

export interface PluginFrameKind {
  /** The plugin was granted "network". */
  network: boolean;
  /** The plugin runs with the page's origin. */
  trusted: boolean;
}

/** The frame's address for a plugin of this kind. */
export function pluginFrameAddress(kind: PluginFrameKind): string {
  const query = [kind.network ? 'network=1' : '', kind.trusted ? 'trusted=1' : ''].filter(Boolean).join('&');
  return query ? `${PLUGIN_FRAME_PATH}?${query}` : PLUGIN_FRAME_PATH;
}

export function pluginFrameKind(search: URLSearchParams): PluginFrameKind {
  return { network: search.get('network') === '1', trusted: search.get('trusted') === '1' };
}

/** Every address a frame document is served at, for the offline shell to keep. */
export const PLUGIN_FRAME_ADDRESSES = [false, true].flatMap((network) => [false, true].map((trusted) => pluginFrameAddress({ network, trusted })));

/** Only inline or local object and data addresses load; network only with "network", only over HTTPS. */
export function contentSecurityPolicy(kind: Pick<PluginFrameKind, 'network'>): string {
  const connect = kind.network ? 'https:' : "'none'";
  return `default-src 'none'; script-src 'unsafe-inline' blob:; style-src 'unsafe-inline' blob:; font-src blob: data:; img-src data: blob:; connect-src ${connect}`;
}

/**
 * The frame's headers. A nested frame is refused by the policy, and without "network" the
 * connection allowlist lets the document open no connection at all: no navigation, no nested
 * frame's request, no WebRTC. The sandbox directive gives an untrusted plugin an opaque origin
 * (the frame element's own sandbox leaves the origin to this header, so that the offline shell's
 * worker may answer for the document).
 */
export function pluginFrameHeaders(kind: PluginFrameKind): Record<string, string> {
  const policy = [
    contentSecurityPolicy(kind),
    "worker-src blob:",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
    ...(kind.trusted ? [] : ['sandbox allow-scripts']),
  ].join('; ');
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': policy,
    ...(kind.network ? {} : { 'Connection-Allowlist': '();webrtc=block' }),
    'Cache-Control': 'no-cache',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

const BASE_STYLE = `:root{color-scheme:light dark;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:var(--fg,#41382f);background:var(--bg,#f8f5ee)}
body{margin:0;padding:12px}
button,input,select,textarea{font:inherit;color:inherit;background:var(--surface,#fff);border:1px solid var(--line,#d7cbbb);border-radius:6px}
button{padding:4px 12px;cursor:pointer}
button:disabled{opacity:.5;cursor:default}`;

/**
 * Takes the parent's first init message, which carries the bootstrap module's text, and hands
 * the message to it. Nothing else in the frame runs before the bootstrap.
 */
const STARTER = `addEventListener('message', function start(event) {
  var data = event.data;
  if (event.source !== parent || !data || data.type !== 'lirn:init' || typeof data.bootstrap !== 'string') return;
  removeEventListener('message', start);
  import(URL.createObjectURL(new Blob([data.bootstrap], { type: 'text/javascript' }))).then(function (module) { module.default(event); });
});`;

export const PLUGIN_FRAME_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8">'
  + '<meta name="viewport" content="width=device-width,initial-scale=1">'
  + `<style>${BASE_STYLE}</style></head>`
  + `<body><main id="app"></main><script>${STARTER}</script></body></html>`;

/** The frame document's answer for a request address. */
export function pluginFrameResponse(url: URL): Response {
  return new Response(PLUGIN_FRAME_DOCUMENT, { headers: pluginFrameHeaders(pluginFrameKind(url.searchParams)) });
}
