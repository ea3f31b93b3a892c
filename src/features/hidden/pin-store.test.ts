/*
 * Checks the life of a PIN in key-value storage: setting it, verifying it, counting wrong entries,
 * and locking for a fixed time. Each test gets its own in-memory storage and passes the clock in
 * as a number, so lock ends can be compared exactly and no test waits. State carries between calls
 * only through the storage keys, which the tests also read directly.
 */
import { describe, expect, it } from 'vitest';
import {
  PIN_FAILURES_KEY,
  PIN_KEY,
  PIN_LOCKED_UNTIL_KEY,
  PIN_LOCK_MS,
  PIN_SALT_KEY,
  hasPin,
  hashPin,
  pinLockedUntil,
  setPin,
  verifyPin,
  type PinStorage,
} from './pin-store.ts';

/**
 * The map is exposed beside the storage methods so that tests can tell a removed key from an empty
 * value and snapshot the whole state.
 */
function memoryStorage(entries: Record<string, string> = {}): PinStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // A missing key has to read as null, as in the browser's Storage, because verifyPin tells an
    // absent lock from a stored one by comparing with null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const NOW = 1_700_000_000_000;

/**
 * The calls run one after another because each reads the count that the previous one wrote. The
 * entry is wrong only while the stored PIN is something other than 000000.
 */
async function wrongTimes(storage: PinStorage, times: number, now = NOW) {
  let last = { unlocked: true, lockedUntil: -1 };
  for (let i = 0; i < times; i += 1) last = await verifyPin('000000', storage, now);
  return last;
}

describe('setting a PIN', () => {
  it('digests the digits followed by the salt text', async () => {
    // A fixed digest pins the order and the encoding: a change to either would stop digests
    // already stored from matching.
    expect(await hashPin('123456', '0123456789abcdef0123456789abcdef')).toBe('5623ccb35d08f2abec939a249027439c7b5460e2c45bb62c371c9988cf8d2eca');
  });

  it('stores a fresh salt and the digest, and clears the count and the lock', async () => {
    // A leftover count and lock without a digest do not make a PIN, so hasPin is still false here.
    const storage = memoryStorage({ [PIN_FAILURES_KEY]: '3', [PIN_LOCKED_UNTIL_KEY]: String(NOW) });
    expect(hasPin(storage)).toBe(false);
    await setPin('123456', storage);
    const salt = storage.getItem(PIN_SALT_KEY) ?? '';
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.getItem(PIN_KEY)).toBe(await hashPin('123456', salt));
    expect(hasPin(storage)).toBe(true);
    expect(storage.entries.has(PIN_FAILURES_KEY)).toBe(false);
    expect(storage.entries.has(PIN_LOCKED_UNTIL_KEY)).toBe(false);

    // Setting the same PIN again draws a new salt, so the stored digest changes too.
    await setPin('123456', storage);
    expect(storage.getItem(PIN_SALT_KEY)).not.toBe(salt);
  });

  // The full-width digits show that only ASCII 0-9 pass, and the leading space that input is not
  // trimmed. The refusal comes before any write.
  it.each(['12345', '1234567', '12a456', '１２３４５６', ' 123456', ''])('refuses %j', async (pin) => {
    const storage = memoryStorage();
    await expect(setPin(pin, storage)).rejects.toThrow('请输入六位数字');
    expect(hasPin(storage)).toBe(false);
  });
});

describe('checking a PIN', () => {
  it('opens with the right PIN and clears an earlier count', async () => {
    const storage = memoryStorage();
    await setPin('123456', storage);
    await wrongTimes(storage, 3);
    expect(storage.getItem(PIN_FAILURES_KEY)).toBe('3');
    expect(await verifyPin('123456', storage, NOW)).toEqual({ unlocked: true, lockedUntil: 0 });
    // Had the earlier 3 stayed, the second of the next four wrong entries would already lock.
    expect(storage.entries.has(PIN_FAILURES_KEY)).toBe(false);
    // five more wrong entries are needed for a lock
    expect(await wrongTimes(storage, 4)).toEqual({ unlocked: false, lockedUntil: 0 });
    expect(await wrongTimes(storage, 1)).toEqual({ unlocked: false, lockedUntil: NOW + PIN_LOCK_MS });
  });

  // The fifth entry writes the lock end and removes the count, hence null rather than 5.
  it.each([
    [1, { unlocked: false, lockedUntil: 0 }, '1'],
    [4, { unlocked: false, lockedUntil: 0 }, '4'],
    [5, { unlocked: false, lockedUntil: NOW + PIN_LOCK_MS }, null],
  ])('after %i wrong entries answers %j with the count %j', async (times, answer, count) => {
    const storage = memoryStorage();
    await setPin('123456', storage);
    expect(await wrongTimes(storage, times)).toEqual(answer);
    expect(storage.getItem(PIN_FAILURES_KEY)).toBe(count);
  });

  it('refuses even the right PIN during a lock and changes nothing', async () => {
    const storage = memoryStorage();
    await setPin('123456', storage);
    await wrongTimes(storage, 5);
    const before = new Map(storage.entries);
    // One millisecond before the end the lock still holds, and the answer repeats the stored end
    // instead of extending it.
    expect(await verifyPin('123456', storage, NOW + PIN_LOCK_MS - 1)).toEqual({ unlocked: false, lockedUntil: NOW + PIN_LOCK_MS });
    expect(storage.entries).toEqual(before);
  });

  it('counts again from zero once a lock has run out', async () => {
    const storage = memoryStorage();
    await setPin('123456', storage);
    await wrongTimes(storage, 5);
    // At exactly the lock end entry is open again, since the lock holds only while its end is
    // greater than now. The wrong entry then counts as 1 and removes the old lock, so four more
    // are needed for the next one.
    const later = NOW + PIN_LOCK_MS;
    expect(await verifyPin('000000', storage, later)).toEqual({ unlocked: false, lockedUntil: 0 });
    expect(storage.getItem(PIN_FAILURES_KEY)).toBe('1');
    expect(storage.entries.has(PIN_LOCKED_UNTIL_KEY)).toBe(false);
    expect(await wrongTimes(storage, 4, later)).toEqual({ unlocked: false, lockedUntil: later + PIN_LOCK_MS });
  });

  // With no digest stored nothing is compared, yet the attempt still counts as a wrong entry.
  it('never opens without a stored PIN', async () => {
    const storage = memoryStorage();
    expect(await verifyPin('', storage, NOW)).toEqual({ unlocked: false, lockedUntil: 0 });
    expect(storage.getItem(PIN_FAILURES_KEY)).toBe('1');
  });

  it('after a change the old PIN fails and the new one opens', async () => {
    const storage = memoryStorage();
    await setPin('123456', storage);
    await setPin('654321', storage);
    expect((await verifyPin('123456', storage, NOW)).unlocked).toBe(false);
    expect((await verifyPin('654321', storage, NOW)).unlocked).toBe(true);
  });

  // An absent, empty or non-numeric value reads as 0, which means not locked.
  it.each([
    [undefined, 0],
    ['', 0],
    ['soon', 0],
    ['1700000060000', 1_700_000_060_000],
  ])('reads the lock end %j as %i', (stored, expected) => {
    expect(pinLockedUntil(memoryStorage(stored === undefined ? {} : { [PIN_LOCKED_UNTIL_KEY]: stored }))).toBe(expected);
  });
});
