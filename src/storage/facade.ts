/**
 * What every caller imports: one forwarder per storage member, each choosing
 * its store anew at every call. Callers never hold a store object.
 */
import { defaultSettings } from '../contracts/appearance.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import { siteMode } from '../config.ts';
import { registry } from '../registry.ts';
import { NOT_READY_MESSAGE } from './browser-store.ts';
import { browserStore, desktopStore } from './stores.ts';
import type { StorageInterface } from './types.ts';
import { STORAGE_SERVICE } from '../contracts/services.ts';

export interface StoreChoice {
  /**
   * 'desktop' selects the desktop store; any other mode goes by the provided value.
   */
  mode: SiteMode;
  /** The registry's current value of the service "storage", if any. */
  provided: unknown;
  browser: StorageInterface;
  /**
   * Null is allowed as long as the mode is not desktop.
   */
  desktop: StorageInterface | null;
}

/**
 * Desktop mode always takes the desktop store, whatever the registry holds;
 * otherwise the registry's "storage", and before the registry has started,
 * the browser store.
 */
export function chooseStore({ mode, provided, browser, desktop }: StoreChoice): StorageInterface {
  if (mode === 'desktop') {
    // Throwing here, rather than falling back, keeps a desktop call from quietly reading or
    // writing the browser store.
    if (!desktop) throw new Error(NOT_READY_MESSAGE);
    return desktop;
  }
  // The cast checks nothing: whatever was registered is used as the store. Only null or undefined
  // leads to the browser store.
  return (provided as StorageInterface | undefined) ?? browser;
}

/**
 * The registry is read on each call, so the result must not be kept; a kept store would miss one
 * provided or withdrawn later. The error for an absent desktop store is thrown synchronously,
 * before a method could return a promise.
 */
function current(): StorageInterface {
  return chooseStore({ mode: siteMode, provided: registry.services.get(STORAGE_SERVICE), browser: browserStore, desktop: desktopStore });
}

/**
 * The mode and default settings are fixed when the module loads and do not follow a provided
 * store; the methods do.
 */
export const storage: StorageInterface = {
  mode: siteMode,
  defaultSettings,
  // current() has to stay inside the arrow function. Evaluated outside, it would bind the store at
  // load time, before a service can be registered.
  accountScope: () => current().accountScope(),
  api: (route, ...call) => current().api(route, ...call),
  initStore: (account) => current().initStore(account),
  getEntities: () => current().getEntities(),
  getEntity: (id) => current().getEntity(id),
  getEntitiesById: (ids) => current().getEntitiesById(ids),
  // The listener goes to the store chosen at this moment; the facade does not move it when another
  // store is provided later.
  subscribe: (listener) => current().subscribe(listener),
  putEntity: (value, id, type) => current().putEntity(value, id, type),
  putEntities: (writes) => current().putEntities(writes),
  seedBook: () => current().seedBook(),
  pendingCount: () => current().pendingCount(),
  synchronize: (options) => current().synchronize(options),
  settings: () => current().settings(),
  saveSettings: (settings) => current().saveSettings(settings),
  plugins: () => current().plugins(),
  pluginIntegrity: (plugin) => current().pluginIntegrity(plugin),
  savePlugin: (plugin) => current().savePlugin(plugin),
  removePlugin: (id) => current().removePlugin(id),
  pluginData: (pluginId, key, value) => current().pluginData(pluginId, key, value),
  exportData: () => current().exportData(),
  importData: (text) => current().importData(text),
  cacheChapters: (book, articleIds, includeOriginal, options) => current().cacheChapters(book, articleIds, includeOriginal, options),
  prepareOffline: (includePdf, options) => current().prepareOffline(includePdf, options),
  clearAccount: () => current().clearAccount(),
  download: (name, data) => current().download(name, data),
};

/**
 * Taking the members out of the object is possible because the forwarders do not use `this`. Each
 * exported function still chooses its store when called.
 */
export const {
  mode,
  accountScope,
  api,
  initStore,
  getEntities,
  getEntity,
  getEntitiesById,
  subscribe,
  putEntity,
  putEntities,
  seedBook,
  pendingCount,
  synchronize,
  settings,
  saveSettings,
  plugins,
  pluginIntegrity,
  savePlugin,
  removePlugin,
  pluginData,
  exportData,
  importData,
  cacheChapters,
  prepareOffline,
  clearAccount,
  download,
} = storage;
/**
 * Exported from the import, since that name is already bound in this module and cannot be
 * destructured again.
 */
export { defaultSettings };
