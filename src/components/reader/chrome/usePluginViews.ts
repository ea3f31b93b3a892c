import { useEffect } from 'react';
import { REGISTRY_CHANGED, type PluginRegistry } from '../../../core/registry.ts';
import { isPluginView } from '../../shell/plugin-view.ts';
import type { PluginViewRequest } from './panels.ts';

export const PLUGIN_VIEWS_SLOT = 'plugin.views';

export interface PluginViewHandlers {
  shown(): PluginViewRequest | null;
  /** A view asked to open: it shows, the panel closes and the selection is cleared. */
  open(request: PluginViewRequest): void;
  close(): void;
}

/**
 * While a reader is shown it shows plugin views itself: opened by `plugin:view-open`, closed when
 * its plugin closes it or the view leaves the registry (the plugin was disabled or removed).
 */
export function usePluginViews(registry: PluginRegistry, handlers: () => PluginViewHandlers): void {
  useEffect(() => {
    const offOpen = registry.on('plugin:view-open', (data) => {
      if (isPluginView(data)) handlers().open({ view: data, context: data.context });
    });
    const offClose = registry.on('plugin:view-close', (data) => {
      const pluginId = (data as { pluginId?: unknown } | null)?.pluginId;
      const { shown, close } = handlers();
      if (shown()?.view.plugin.manifest.id === pluginId) close();
    });
    const offChanged = registry.on(REGISTRY_CHANGED, () => {
      const { shown, close } = handlers();
      const view = shown()?.view;
      if (!view) return;
      const registered = registry.contributions<{ id: string }>(PLUGIN_VIEWS_SLOT).some((item) => item.owner === view.owner && item.id === view.id);
      if (!registered) close();
    });
    return () => {
      offOpen();
      offClose();
      offChanged();
    };
  }, [registry, handlers]);
}
