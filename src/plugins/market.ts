/*
 * Offers the plugin manager to the rest of the program as a service, under the key PLUGINS_VIEW.
 * The component's module is loaded through a dynamic import, and only its props type is imported
 * statically, so activation does not pull in its code.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { PLUGINS_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { PluginManagerProps } from '../components/plugins/PluginManager.tsx';

export const PluginManagerView = lazyView<PluginManagerProps>(() => import('../components/plugins/PluginManager.tsx').then((module) => module.PluginManager));

/** The plugin manager `ui.plugins`. */
export const marketDefinition: PluginDefinition = {
  id: 'official.market',
  name: '插件',
  version: '0.9.2',
  description: '安装、权限及恢复',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(PLUGINS_VIEW, PluginManagerView);
  },
};

/**
 * Declaration merging ties the key to its component type, so it must match what activate provides.
 */
declare module '../contracts/services.ts' {
  interface Services {
    [PLUGINS_VIEW]: ComponentType<PluginManagerProps>;
  }
}
