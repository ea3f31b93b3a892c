import { MAX_DESKTOP_FILE_BYTES, SAVE_FILE_CHANNEL } from '../../../src/contracts/desktop.ts';

/** Marshalled argument of a bridge call: text, bytes as base64, or anything else as nothing. */
export type BridgeArgument = { text: string } | { base64: string } | { oversize: number } | Record<string, never>;

export interface BridgeCall {
  id: number;
  channel: string;
  args: BridgeArgument[];
}

export function decodeBridgeArguments(args: BridgeArgument[]): unknown[] {
  return args.map((arg) => {
    if ('text' in arg) return arg.text;
    if ('base64' in arg) return new Uint8Array(Buffer.from(arg.base64, 'base64'));
    // Too large to carry: the handler sees something that is not a byte buffer and refuses it.
    if ('oversize' in arg) return { byteLength: arg.oversize };
    return undefined;
  });
}

/**
 * The script every page of the main window runs before its own: it takes the shell's binding
 * out of reach of page scripts (in frames too) and gives the top page `lirnDesktop.saveFile`.
 */
export function bridgeScript(bindingName: string, answerName: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  if (typeof call !== 'function' || window !== window.top) return;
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
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const marshal = (value) => {
    if (typeof value === 'string') return { text: value };
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return bytes.length > ${MAX_DESKTOP_FILE_BYTES} ? { oversize: bytes.length } : { base64: toBase64(bytes) };
    }
    return {};
  };
  const invoke = (channel, args) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    call(JSON.stringify({ id, channel, args: args.map(marshal) }));
  });
  Object.defineProperty(window, 'lirnDesktop', {
    value: Object.freeze({ saveFile: (name, bytes) => invoke(${JSON.stringify(SAVE_FILE_CHANNEL)}, [name, bytes]) }),
  });
})();`;
}
