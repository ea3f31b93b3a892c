import { describe, expect, it } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { browserStore } from '../storage/stores.ts';
import { storageDefinition } from './storage.ts';
import { syncDefinition } from './sync.ts';

describe('official.storage and official.sync', () => {
  it('offer the browser store and its synchronize outside desktop mode', async () => {
    const registry = new PluginRegistry();
    registry.register(storageDefinition);
    registry.register(syncDefinition);
    await registry.start();
    expect(registry.use('storage')).toBe(browserStore);
    expect(registry.use('sync')).toBe(browserStore.synchronize);
  });
});
