/**
 * The host's one table of adapters: every method of the host protocol, with the rule the router
 * checks before the method runs (the permission, whether only the main entry may make it, which
 * refusal text applies) and its operation `run`. A method of the protocol without an adapter here
 * does not compile.
 */
import type { HostMethod, HostPayload } from '../../../sdk/host-protocol.ts';
import type { PermissionId } from '../../contracts/plugin.ts';
import { booksList, libraryCache, libraryList, libraryRead, libraryShelfSave, libraryShelves, libraryTrash, libraryUpdate } from './operations/books.ts';
import { recordsLegacy } from './operations/legacy.ts';
import { contextSnapshot, readerNavigate, readerObserve, readerSnapshot, readerStatus } from './operations/reader.ts';
import { aiCancel, aiRegister, aiSelection } from './operations/ai.ts';
import { filesExport } from './operations/files.ts';
import { bookmarksList, bookmarksRemove, notesCreate, notesEdit, notesList, notesRemove, notesUpdate } from './operations/notes.ts';
import {
  eventsEmit, eventsSubscribe, servicesCall, servicesProvide, slotsContribute, slotsDeclare, slotsExecute, slotsItems, slotsObserve,
} from './operations/plugins.ts';
import { exportRegister, importRegister, shareTemplate, themeProvide } from './operations/registrations.ts';
import { searchRegister } from './operations/search.ts';
import { speechCommand, speechVoices } from './operations/speech.ts';
import { storageDelete, storageGet, storageList, storageObserve, storageSet } from './operations/storage.ts';
import { inlineRegister, viewsClose, viewsOpen, viewsRegister } from './operations/views.ts';
import { uiAction, uiToast } from './operations/ui.ts';
import type { HostOperation } from './request-context.ts';

/**
 * "adapter": library, reader, notes, speech, AI and file operations, whose refusal names the
 * missing permission; "general" and "channel": the others, refused without the permission id.
 */
export type HostAdapterKind = 'adapter' | 'general' | 'channel';

export interface HostAdapter<M extends HostMethod> {
  kind: HostAdapterKind;
  /** A fixed permission, or the one the read payload asks for. */
  permission?: PermissionId | ((payload: HostPayload<M>) => PermissionId | undefined);
  /**
   * true: only the main entry may make it, tested before the permission;
   * "status": tested after the permission, with the status item's own refusal.
   */
  mainEntry?: true | 'status';
  run: HostOperation<M>;
}

export type HostAdapterTable = { readonly [M in HostMethod]: HostAdapter<M> };

const LEGACY_PERMISSIONS = {
  vocabulary: 'notes:read',
  sessions: 'progress:read',
  'speech-options': 'speech:use',
} as const satisfies Record<HostPayload<'records:legacy'>['type'], PermissionId>;

type Rule<M extends HostMethod> = Partial<HostAdapter<M>> & Pick<HostAdapter<M>, 'run'>;
const adapter = <M extends HostMethod>(permission: HostAdapter<M>['permission'], more: Rule<M>): HostAdapter<M> => ({ kind: 'adapter', permission, ...more });
const general = <M extends HostMethod>(permission: PermissionId | undefined, more: Rule<M>): HostAdapter<M> => ({ kind: 'general', permission, ...more });
const channel = <M extends HostMethod>(permission: PermissionId | undefined, more: Rule<M>): HostAdapter<M> => ({ kind: 'channel', permission, ...more });
const main = { mainEntry: true } as const;

export const hostAdapters: HostAdapterTable = {
  // library, records and reader
  'library:list': adapter('books:read', { run: libraryList }),
  'library:cache': adapter('books:read', { run: libraryCache }),
  'library:update': adapter('books:write', { run: libraryUpdate }),
  'library:trash': adapter('books:write', { run: libraryTrash }),
  'library:shelves': adapter('books:read', { run: libraryShelves }),
  'library:shelf-save': adapter('books:write', { run: libraryShelfSave }),
  'records:legacy': adapter(({ type }) => LEGACY_PERMISSIONS[type], { run: recordsLegacy }),
  'reader:snapshot': adapter('reader:observe', { run: readerSnapshot }),
  'reader:observe': adapter('reader:observe', { run: readerObserve }),
  'reader:navigate': adapter('reader:control', { run: readerNavigate }),
  'reader:status': adapter('ui:contribute', { mainEntry: 'status', run: readerStatus }),
  'library:read': general('books:read', { run: libraryRead }),
  'books:list': channel('books:read', { run: booksList }),
  'context:snapshot': general(undefined, { run: contextSnapshot }),
  // notes, bookmarks, speech, AI and files
  'notes:edit': adapter('notes:write', { run: notesEdit }),
  'bookmarks:list': adapter('notes:read', { run: bookmarksList }),
  'bookmarks:remove': adapter('notes:write', { run: bookmarksRemove }),
  'speech:voices': adapter('speech:use', { run: speechVoices }),
  'speech:command': adapter('speech:use', { run: speechCommand }),
  'ai:selection': adapter('ai:use', { run: aiSelection }),
  'ai:cancel': adapter('ai:use', { run: aiCancel }),
  'files:export': adapter('files:export', { run: filesExport }),
  'notes:create': general('notes:write', { run: notesCreate }),
  'notes:update': general('notes:write', { run: notesUpdate }),
  'notes:remove': general('notes:write', { run: notesRemove }),
  'notes:list': channel('notes:read', { run: notesList }),
  // storage, views and registrations
  'storage:get': channel(undefined, { run: storageGet }),
  'storage:set': channel(undefined, { run: storageSet }),
  'storage:delete': general(undefined, { run: storageDelete }),
  'storage:list': general(undefined, { run: storageList }),
  'storage:observe': general(undefined, { run: storageObserve }),
  'views:register': general('ui:contribute', { ...main, run: viewsRegister }),
  'views:open': general('ui:contribute', { run: viewsOpen }),
  'views:close': general(undefined, { run: viewsClose }),
  'inline:register': general('ui:contribute', { ...main, run: inlineRegister }),
  'ui:action': channel('ui:contribute', { ...main, run: uiAction }),
  'ui:toast': channel('ui:contribute', { run: uiToast }),
  'share:template': channel('share:template', { ...main, run: shareTemplate }),
  'theme:provide': channel('theme:provide', { ...main, run: themeProvide }),
  'import:register': channel('import:register', { ...main, run: importRegister }),
  'export:register': channel('export:register', { ...main, run: exportRegister }),
  'ai:register': channel('ai:provide', { ...main, run: aiRegister }),
  'search:register': general('search:provide', { ...main, run: searchRegister }),
  // services, slots and events; reaching another plugin is checked by the operation itself
  'services:provide': general('services:provide', { ...main, run: servicesProvide }),
  'services:call': general(undefined, { run: servicesCall }),
  'slots:declare': general('ui:contribute', { ...main, run: slotsDeclare }),
  'slots:contribute': general('ui:contribute', { ...main, run: slotsContribute }),
  'slots:items': general(undefined, { run: slotsItems }),
  'slots:execute': general(undefined, { run: slotsExecute }),
  'slots:observe': general(undefined, { run: slotsObserve }),
  'events:subscribe': general(undefined, { run: eventsSubscribe }),
  'events:emit': general(undefined, { run: eventsEmit }),
};
