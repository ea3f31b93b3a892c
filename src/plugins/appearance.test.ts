/*
 * Runs the appearance module in a fresh registry and checks what it offers while started and what
 * remains once it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { readingThemes } from '../components/theme/themes.ts';
import { appearanceDefinition, AppearancePanel, SettingsPage } from './appearance.ts';
import { APPEARANCE_VIEW, SETTINGS_VIEW } from '../contracts/services.ts';

describe('official.appearance', () => {
  it('offers the appearance panel, the settings page and contributes the four reading themes in order', async () => {
    const registry = new PluginRegistry();
    // An empty module takes the place of the storage dependency that the definition names.
    registry.register({ id: 'official.storage', name: '数据', version: '0.9.2', description: '', activate() {} });
    registry.register(appearanceDefinition);
    await registry.start();
    expect(registry.services.get(APPEARANCE_VIEW)).toBe(AppearancePanel);
    expect(registry.services.get(SETTINGS_VIEW)).toBe(SettingsPage);
    // The registry's entries carry the id of their owner besides the theme's own fields.
    expect(registry.contributions('themes')).toEqual(readingThemes.map((theme) => ({ ...theme, owner: 'official.appearance' })));
    await registry.stop('official.appearance');
    // Stopping the module withdraws its themes.
    expect(registry.contributions('themes')).toEqual([]);
  });
});
