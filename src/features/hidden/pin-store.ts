/**
 * The hidden shelf's PIN, kept in the page's key-value storage of this browser profile: a salted SHA-256
 * digest, a count of wrong entries and the end of a lock-out. Never synced; shared by every account here.
 */
import { hexOf, sha256TextHex } from '../../core/digest.ts';

export const PIN_KEY = 'lirn-hidden-pin';
export const PIN_SALT_KEY = 'lirn-pin-salt';
export const PIN_FAILURES_KEY = 'lirn-pin-failures';
export const PIN_LOCKED_UNTIL_KEY = 'lirn-pin-locked-until';

export const PIN_LENGTH = 6;
/** Wrong entries in a row that lock the entry. */
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 60_000;

const SALT_BYTES = 16;
const SIX_DIGITS = /^[0-9]{6}$/;

export type PinStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PinCheck {
  unlocked: boolean;
  /** End of the lock in epoch milliseconds, 0 when not locked. */
  lockedUntil: number;
}

function pageStorage(): PinStorage {
  return globalThis.localStorage;
}

function storedNumber(storage: PinStorage, key: string): number {
  const text = storage.getItem(key);
  if (text === null || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function isSixDigits(pin: string): boolean {
  return SIX_DIGITS.test(pin);
}

export function hasPin(storage: PinStorage = pageStorage()): boolean {
  return Boolean(storage.getItem(PIN_KEY));
}

export function pinLockedUntil(storage: PinStorage = pageStorage()): number {
  return storedNumber(storage, PIN_LOCKED_UNTIL_KEY);
}

/** SHA-256 over the PIN's UTF-8 bytes followed by the salt text, as lower-case hex. */
export async function hashPin(pin: string, salt: string): Promise<string> {
  return sha256TextHex(pin + salt);
}

export async function setPin(pin: string, storage: PinStorage = pageStorage()): Promise<void> {
  if (!isSixDigits(pin)) throw new Error('请输入六位数字');
  const salt = hexOf(globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  const digest = await hashPin(pin, salt);
  storage.setItem(PIN_SALT_KEY, salt);
  storage.setItem(PIN_KEY, digest);
  storage.removeItem(PIN_FAILURES_KEY);
  storage.removeItem(PIN_LOCKED_UNTIL_KEY);
}

export async function verifyPin(pin: string, storage: PinStorage = pageStorage(), now: number = Date.now()): Promise<PinCheck> {
  const lockedUntil = pinLockedUntil(storage);
  if (lockedUntil > now) return { unlocked: false, lockedUntil };

  const stored = storage.getItem(PIN_KEY);
  if (stored && (await hashPin(pin, storage.getItem(PIN_SALT_KEY) ?? '')) === stored) {
    storage.removeItem(PIN_FAILURES_KEY);
    storage.removeItem(PIN_LOCKED_UNTIL_KEY);
    return { unlocked: true, lockedUntil: 0 };
  }

  // A lock that has run out starts a fresh count.
  const previous = storage.getItem(PIN_LOCKED_UNTIL_KEY) !== null ? 0 : storedNumber(storage, PIN_FAILURES_KEY);
  const failures = previous + 1;
  if (failures >= PIN_MAX_FAILURES) {
    const lockEnd = now + PIN_LOCK_MS;
    storage.setItem(PIN_LOCKED_UNTIL_KEY, String(lockEnd));
    storage.removeItem(PIN_FAILURES_KEY);
    return { unlocked: false, lockedUntil: lockEnd };
  }
  storage.setItem(PIN_FAILURES_KEY, String(failures));
  storage.removeItem(PIN_LOCKED_UNTIL_KEY);
  return { unlocked: false, lockedUntil: 0 };
}
