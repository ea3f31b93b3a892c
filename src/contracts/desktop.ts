// Records and limits shared by the desktop shell, its local service process and the page bridge.
import type { SessionUser } from './account.ts';

/** The private origin the desktop window shows the web client at. */
export const APP_ORIGIN = 'lirn://app';

/** Request header that carries the per-run capability from the shell to the local service. */
export const DESKTOP_CAPABILITY_HEADER = 'X-Lirn-Desktop';

/** Largest file the save bridge writes, and the body limit of the local store routes. */
export const MAX_DESKTOP_FILE_BYTES = 268_435_456;

/** The bridge channel the page's `lirnDesktop.saveFile` calls. */
export const SAVE_FILE_CHANNEL = 'lirn:save-file';

/** The service process script, relative to the application's resource folder. */
export const DESKTOP_SERVICE_SCRIPT = 'desktop/service-entry.ts';

/** The first message the shell sends the service process: the start options, the key as base64. */
export interface DesktopStartMessage {
  dataDir: string;
  resources: string;
  capability: string;
  masterKey: string;
}

/** The start options after the service decoded the master key (32 bytes). */
export interface DesktopServiceOptions {
  dataDir: string;
  resources: string;
  capability: string;
  masterKey: Uint8Array;
}

export interface DesktopStopMessage {
  type: 'stop';
}

export type ShellToServiceMessage = DesktopStartMessage | DesktopStopMessage;

export type ServiceToShellMessage = { type: 'ready'; origin: string } | { type: 'error'; message: string };

/** Narrows whatever arrives on the process channel to a service report, or null. */
export function readServiceMessage(value: unknown): ServiceToShellMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type === 'ready' && typeof record.origin === 'string') return { type: 'ready', origin: record.origin };
  if (record.type === 'error' && typeof record.message === 'string') return { type: 'error', message: record.message };
  return null;
}

/** The page bridge the desktop shell exposes as `window.lirnDesktop`. */
export interface LirnDesktopBridge {
  saveFile(name: string, bytes: Uint8Array | ArrayBuffer): Promise<boolean>;
}

export const DEFAULT_EXPORT_NAME = 'Lirn导出';
export const MAX_FILE_NAME_LENGTH = 200;

// Characters no common file system accepts in a name, plus the C0 controls.
const RESERVED_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * A file name safe to propose in a save dialog: reserved and control characters become "_",
 * at most 200 characters, no trailing dots or spaces, "Lirn导出" when nothing is left.
 */
export function cleanFileName(name: string): string {
  let cleaned = name.replace(RESERVED_NAME_CHARACTERS, '_').slice(0, MAX_FILE_NAME_LENGTH);
  // A cut through a surrogate pair would leave half a character in the name.
  if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  cleaned = cleaned.replace(/[. ]+$/, '');
  return cleaned || DEFAULT_EXPORT_NAME;
}

/** The one account of the desktop; it owns every record of the local store. */
export const LOCAL_ACCOUNT = { id: 'desktop', username: '我的书房', role: 'admin' } as const satisfies SessionUser;

/** The key-value buckets of the local store: device-local plugin data and installed plugins. */
export const DESKTOP_KV_BUCKETS = ['meta', 'plugins'] as const;
export type DesktopKvBucket = (typeof DESKTOP_KV_BUCKETS)[number];

/** One entry of a key-value bucket as `GET /api/local/kv/<bucket>` lists it. */
export interface DesktopKvEntry<T = unknown> {
  key: string;
  value: T;
}
