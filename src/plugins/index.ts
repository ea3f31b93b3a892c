/*
 * Gathers the definitions of the built-in modules into one ordered list and hands them to a
 * registry. Registering is separate from starting: modules become active only once the registry's
 * own start has run. A new built-in module has to be imported and added to the list, and its place
 * there also sets the order of the scopes, which the tests compare with the list.
 */
import type { PluginDefinition, PluginRegistry } from '../core/registry.ts';
import { importDefinition } from './import.ts';
import { exportDefinition } from './export.ts';
import { notesDefinition } from './notes.ts';
import { storageDefinition } from './storage.ts';
import { booksDefinition } from './books.ts';
import { readerDefinition } from './reader.ts';
import { accountDefinition } from './account.ts';
import { adminDefinition } from './admin.ts';
import { syncDefinition } from './sync.ts';
import { notebookDefinition } from './notebook.ts';
import { searchDefinition } from './search.ts';
import { shareDefinition } from './share.ts';
import { aiDefinition } from './ai.ts';
import { bookOverviewDefinition } from './book-overview.ts';
import { appearanceDefinition } from './appearance.ts';
import { marketDefinition } from './market.ts';
import { webSearchDefinition } from './web-search.ts';

/** The built-in modules in registration order. */
export const officialModules: readonly PluginDefinition[] = [
  importDefinition,
  exportDefinition,
  notesDefinition,
  storageDefinition,
  booksDefinition,
  readerDefinition,
  accountDefinition,
  adminDefinition,
  syncDefinition,
  notebookDefinition,
  searchDefinition,
  shareDefinition,
  aiDefinition,
  bookOverviewDefinition,
  appearanceDefinition,
  marketDefinition,
  webSearchDefinition,
];

/** Only the entry module calls this, before the page is mounted. */
export function registerOfficialModules(registry: PluginRegistry): void {
  // The registry is a parameter, so tests can fill a fresh one without touching the shared
  // instance.
  for (const definition of officialModules) registry.register(definition);
}
