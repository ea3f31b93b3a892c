/**
 * The host's one table of adapters: every method a plugin may request, with the rule the
 * router checks before the method runs (the permission, whether only the main entry may make
 * it, which refusal text applies) and its operation `run`. A method without `run` is refused
 * as unsupported.
 */
import type { PermissionId } from '../../contracts/plugin.ts';
import { booksList, libraryCache, libraryList, libraryRead, libraryShelfSave, libraryShelves, libraryTrash, libraryUpdate } from './operations/books.ts';
import { recordsLegacy } from './operations/legacy.ts';
import { contextSnapshot, readerNavigate, readerObserve, readerSnapshot, readerStatus } from './operations/reader.ts';
import { searchRegister } from './operations/search.ts';
import { storageDelete, storageGet, storageList, storageSet } from './operations/storage.ts';
import { uiAction, uiToast } from './operations/ui.ts';
import type { HostOperation } from './request-context.ts';

/**
 * "adapter": library, reader, notes, speech, AI and file operations, whose refusal names the
 * missing permission; "general" and "channel": the others, refused without the permission id.
 */
export type HostAdapterKind = 'adapter' | 'general' | 'channel';

export interface HostAdapter {
  kind: HostAdapterKind;
  permission?: PermissionId | ((payload: unknown) => PermissionId | undefined);
  /**
   * true: only the main entry may make it, tested before the permission;
   * "status": tested after the permission, with the status item's own refusal.
   */
  mainEntry?: true | 'status';
  run?: HostOperation;
}

export type HostAdapterTable = Readonly<Record<string, HostAdapter>>;

const LEGACY_PERMISSIONS: Record<string, PermissionId> = {
  vocabulary: 'notes:read',
  sessions: 'progress:read',
  'speech-options': 'speech:use',
};

function legacyPermission(payload: unknown): PermissionId | undefined {
  const type = (payload as { type?: unknown } | null)?.type;
  return typeof type === 'string' && Object.hasOwn(LEGACY_PERMISSIONS, type) ? LEGACY_PERMISSIONS[type] : undefined;
}

const adapter = (permission: HostAdapter['permission'], more: Partial<HostAdapter> = {}): HostAdapter => ({ kind: 'adapter', permission, ...more });
const general = (permission?: PermissionId, more: Partial<HostAdapter> = {}): HostAdapter => ({ kind: 'general', permission, ...more });
const channel = (permission?: PermissionId, more: Partial<HostAdapter> = {}): HostAdapter => ({ kind: 'channel', permission, ...more });
const main = { mainEntry: true } as const;

export const hostAdapters: HostAdapterTable = {
  // library, records and reader
  'library:list': adapter('books:read', { run: libraryList }),
  'library:cache': adapter('books:read', { run: libraryCache }),
  'library:update': adapter('books:write', { run: libraryUpdate }),
  'library:trash': adapter('books:write', { run: libraryTrash }),
  'library:shelves': adapter('books:read', { run: libraryShelves }),
  'library:shelf-save': adapter('books:write', { run: libraryShelfSave }),
  'records:legacy': adapter(legacyPermission, { run: recordsLegacy }),
  'reader:snapshot': adapter('reader:observe', { run: readerSnapshot }),
  'reader:observe': adapter('reader:observe', { run: readerObserve }),
  'reader:navigate': adapter('reader:control', { run: readerNavigate }),
  'reader:status': adapter('ui:contribute', { mainEntry: 'status', run: readerStatus }),
  'library:read': general('books:read', { run: libraryRead }),
  'books:list': channel('books:read', { run: booksList }),
  'context:snapshot': general(undefined, { run: contextSnapshot }),
  // notes, bookmarks, speech, AI and files
  'notes:edit': adapter('notes:write'),
  'bookmarks:list': adapter('notes:read'),
  'bookmarks:remove': adapter('notes:write'),
  'speech:voices': adapter('speech:use'),
  'speech:command': adapter('speech:use'),
  'ai:selection': adapter('ai:use'),
  'ai:cancel': adapter('ai:use'),
  'files:export': adapter('files:export'),
  'notes:create': general('notes:write'),
  'notes:update': general('notes:write'),
  'notes:remove': general('notes:write'),
  'notes:list': channel('notes:read'),
  // storage, views and registrations
  'storage:get': channel(undefined, { run: storageGet }),
  'storage:set': channel(undefined, { run: storageSet }),
  'storage:delete': general(undefined, { run: storageDelete }),
  'storage:list': general(undefined, { run: storageList }),
  'storage:observe': general(),
  'views:register': general('ui:contribute', main),
  'views:open': general('ui:contribute'),
  'views:close': general(),
  'inline:register': general('ui:contribute', main),
  'ui:action': channel('ui:contribute', { ...main, run: uiAction }),
  'ui:toast': channel('ui:contribute', { run: uiToast }),
  'share:template': channel('share:template', main),
  'theme:provide': channel('theme:provide', main),
  'import:register': channel('import:register', main),
  'export:register': channel('export:register', main),
  'ai:register': channel('ai:provide', main),
  'search:register': general('search:provide', { ...main, run: searchRegister }),
  // services, slots and events; reaching another plugin is checked by the operation itself
  'services:provide': general('services:provide', main),
  'services:call': general(),
  'slots:declare': general('ui:contribute', main),
  'slots:contribute': general('ui:contribute', main),
  'slots:items': general(),
  'slots:execute': general(),
  'slots:observe': general(),
  'events:subscribe': general(),
  'events:emit': general(),
};
