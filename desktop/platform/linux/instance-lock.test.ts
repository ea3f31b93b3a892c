/*
 * Runs `takeInstanceLock` against real sockets, with a fresh temporary folder for each test so
 * that no lock carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeInstanceLock } from './instance-lock.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lirn-lock-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('takeInstanceLock', () => {
  it('lets one instance hold the lock and tells it about a second start', async () => {
    const socket = join(folder, 'lirn.lock');
    const secondStart = vi.fn();
    const first = await takeInstanceLock(socket, secondStart);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(socket, () => {})).toBeNull();
    // Polls because the second caller returns once its message is sent, which can be before the
    // first instance has read it.
    await expect.poll(() => secondStart.mock.calls.length).toBe(1);
    await first!.release();
    const next = await takeInstanceLock(socket, () => {});
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('replaces a lock left behind by an instance that crashed', async () => {
    const socket = join(folder, 'lirn.lock');
    // A plain file stands in for the dead socket: connecting to it fails too, so the lock code
    // removes it and listens there.
    writeFileSync(socket, '');
    const lock = await takeInstanceLock(socket, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});
