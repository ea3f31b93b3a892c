/*
 * Provides the synchronize function of the store picked for the site mode.
 */
import { siteMode } from '../config.ts';
import type { PluginDefinition } from '../core/registry.ts';
import { SYNC_SERVICE } from '../contracts/services.ts';
import { chooseStore } from '../storage/facade.ts';
import { browserStore, desktopStore } from '../storage/stores.ts';

/** The `sync` service: the `synchronize` of the same store as `storage`. */
export const syncDefinition: PluginDefinition = {
  id: 'official.sync',
  name: '同步',
  version: '0.9.2',
  description: '离线与多设备',
  dependencies: ['official.storage'],
  activate(scope) {
    // Repeats the choice made in storage.ts; the arguments must stay equal in both, or sync would
    // work on another store than the one provided as storage.
    const store = chooseStore({ mode: siteMode, provided: undefined, browser: browserStore, desktop: desktopStore });
    scope.provide(SYNC_SERVICE, store.synchronize);
  },
};
