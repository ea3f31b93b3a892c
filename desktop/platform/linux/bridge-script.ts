import { MAX_DESKTOP_FILE_BYTES, SAVE_FILE_CHANNEL } from '../../../src/contracts/desktop.ts';
import { UPLOAD_PATH } from './forwarder.ts';
import { menuBarScript, type MenuBarView } from './menu-bar.ts';

/** Marshalled argument of a bridge call: text, a ticket for uploaded bytes, or anything else as nothing. */
export type BridgeArgument = { text: string } | { upload: string } | { oversize: number } | Record<string, never>;

export interface BridgeCall {
  id: number;
  channel: string;
  args: BridgeArgument[];
}

export function decodeBridgeArguments(args: BridgeArgument[], takeUpload: (ticket: string) => Uint8Array | null): unknown[] {
  return args.map((arg) => {
    if (typeof arg !== 'object' || arg === null) return undefined;
    if ('text' in arg) return arg.text;
    if ('upload' in arg) return takeUpload(String(arg.upload)) ?? undefined;
    // Too large to carry: the handler sees something that is not a byte buffer and refuses it.
    if ('oversize' in arg) return { byteLength: arg.oversize };
    return undefined;
  });
}

/**
 * The script every page of the main window runs before its own: it takes the shell's binding
 * out of reach of page scripts (in frames too), gives the top page `lirnDesktop.saveFile` and
 * draws the application menu bar on F10, only in app documents: served from `pageOrigin` at a
 * path that does not begin with "//".
 * Bytes go to the loopback forwarder as a request body; the binding carries only the ticket.
 */
export function bridgeScript(bindingName: string, answerName: string, menu: MenuBarView[], pageOrigin: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  if (typeof call !== 'function' || window !== window.top) return;
  if (location.origin !== ${JSON.stringify(pageOrigin)} || location.pathname.startsWith('//')) return;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(answerName)}, {
    value: (id, ok, value) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value); else entry.reject(new Error(value));
    },
  });
  const send = fetch.bind(globalThis);
  const marshal = async (value) => {
    if (typeof value === 'string') return { text: value };
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (!ArrayBuffer.isView(value)) return {};
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (bytes.length > ${MAX_DESKTOP_FILE_BYTES}) return { oversize: bytes.length };
    const response = await send(${JSON.stringify(UPLOAD_PATH)}, { method: 'POST', body: bytes, credentials: 'same-origin' });
    if (!response.ok) throw new Error('文件未能保存，请重试');
    return { upload: await response.text() };
  };
  const invoke = async (channel, args) => {
    const marshalled = await Promise.all(args.map(marshal));
    return new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      call(JSON.stringify({ id, channel, args: marshalled }));
    });
  };
  Object.defineProperty(window, 'lirnDesktop', {
    value: Object.freeze({ saveFile: (name, bytes) => invoke(${JSON.stringify(SAVE_FILE_CHANNEL)}, [name, bytes]) }),
  });
  ${menu.length ? menuBarScript(menu, 'invoke') : ''}
})();`;
}
