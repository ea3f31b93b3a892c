/** Window events by which the stores announce changes that are not entity writes. */

export const ACCOUNT_CHANGING_EVENT = 'lirn:account-changing';
export const SETTINGS_EVENT = 'lirn:settings';
export const PLUGINS_EVENT = 'lirn:plugins';

export type StoreEvent = typeof ACCOUNT_CHANGING_EVENT | typeof SETTINGS_EVENT | typeof PLUGINS_EVENT;

export function fireStoreEvent(name: StoreEvent): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
}
