/** The document of a plugin frame: its content security policy, base style and the bootstrap. */
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { pluginBootstrapSource } from './bootstrap.ts';

/** Only inline or local object and data addresses load; network only with "network", only over HTTPS. */
export function contentSecurityPolicy(plugin: Pick<InstalledPlugin, 'granted'>): string {
  const connect = plugin.granted.includes('network') ? 'https:' : "'none'";
  return `default-src 'none'; script-src 'unsafe-inline' blob:; style-src 'unsafe-inline' blob:; font-src blob: data:; img-src data: blob:; connect-src ${connect}`;
}

const BASE_STYLE = `:root{color-scheme:light dark;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:var(--fg,#41382f);background:var(--bg,#f8f5ee)}
body{margin:0;padding:12px}
button,input,select,textarea{font:inherit;color:inherit;background:var(--surface,#fff);border:1px solid var(--line,#d7cbbb);border-radius:6px}
button{padding:4px 12px;cursor:pointer}
button:disabled{opacity:.5;cursor:default}`;

// Keeps a script's text from ending the element it sits in.
function scriptText(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1');
}

export function sandboxDocument(plugin: Pick<InstalledPlugin, 'granted'>): string {
  return `<!doctype html><html><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(plugin)}">`
    + `<style>${BASE_STYLE}</style></head>`
    + `<body><main id="app"></main><script type="module">${scriptText(pluginBootstrapSource)}</script></body></html>`;
}
