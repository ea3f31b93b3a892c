/*
 * Starts a real registry with the storage and sync modules and checks what each one provides when
 * no desktop mode is set.
 */
import { describe, expect, it } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { browserStore } from '../storage/stores.ts';
import { storageDefinition } from './storage.ts';
import { syncDefinition } from './sync.ts';
import { STORAGE_SERVICE, SYNC_SERVICE } from '../contracts/services.ts';

describe('official.storage and official.sync', () => {
  it('offer the browser store and its synchronize outside desktop mode', async () => {
    const registry = new PluginRegistry();
    registry.register(storageDefinition);
    registry.register(syncDefinition);
    await registry.start();
    expect(registry.use(STORAGE_SERVICE)).toBe(browserStore);
    // toBe compares identity, so the sync module has to provide the store's own function; a
    // wrapper around it would fail here.
    expect(registry.use(SYNC_SERVICE)).toBe(browserStore.synchronize);
  });
});
