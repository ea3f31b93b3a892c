/** Entries that plugins add to the settings page's root list (action location "settings"). */
export const SETTINGS_ITEMS_SLOT = 'settings.items';

export interface SettingsItem {
  id: string;
  label: string;
  run: () => unknown;
}

export type SettingsSection = 'root' | 'appearance' | 'note-appearance' | 'notes' | 'ai' | 'plugins' | 'advanced';
