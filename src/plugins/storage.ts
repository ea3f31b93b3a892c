import { siteMode } from '../config.ts';
import type { PluginDefinition } from '../core/registry.ts';
import { chooseStore } from '../storage/facade.ts';
import { browserStore, desktopStore } from '../storage/stores.ts';

/** The `storage` service: the desktop store in desktop mode, else the browser store. */
export const storageDefinition: PluginDefinition = {
  id: 'official.storage',
  name: '数据',
  version: '0.9.2',
  description: '本地数据与账号通道',
  critical: true,
  activate(scope) {
    scope.provide('storage', chooseStore({ mode: siteMode, provided: undefined, browser: browserStore, desktop: desktopStore }));
  },
};
