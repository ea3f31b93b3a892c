/*
 * Offers the reading layout panel and the settings page as lazy views and adds the reading themes
 * to the registry. The views are services found by key, while the themes are separate
 * contributions to one slot, so readers of that slot get a list.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { APPEARANCE_VIEW, SETTINGS_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { SettingsViewProps } from '../components/settings/SettingsView.tsx';
import type { AppearanceProps } from '../components/theme/Appearance.tsx';
import { readingThemes, THEMES_SLOT } from '../components/theme/themes.ts';

/** Loaded on first use: the reader and the settings page both offer it. */
export const AppearancePanel = lazyView<AppearanceProps>(() => import('../components/theme/Appearance.tsx').then((module) => module.Appearance));

export const SettingsPage = lazyView<SettingsViewProps>(() => import('../components/settings/SettingsView.tsx').then((module) => module.SettingsView));

/** The reading layout panel `ui.appearance`, the settings page `ui.settings` and the reading themes. */
export const appearanceDefinition: PluginDefinition = {
  id: 'official.appearance',
  name: '外观',
  version: '0.9.2',
  description: '全站和阅读主题',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(APPEARANCE_VIEW, AppearancePanel);
    scope.provide(SETTINGS_VIEW, SettingsPage);
    // Themes go in one by one in array order, which the slot's list keeps. Each is a shallow copy,
    // so setting a field on the contributed object leaves the shared readingThemes entry
    // unchanged.
    for (const theme of readingThemes) scope.contribute(THEMES_SLOT, { ...theme });
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [APPEARANCE_VIEW]: ComponentType<AppearanceProps>;
    [SETTINGS_VIEW]: ComponentType<SettingsViewProps>;
  }
}
