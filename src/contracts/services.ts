/**
 * The registry's named services: every name and the type of the value offered under it.
 *
 * Each name is written once, as a constant here or beside its records; the module that offers a
 * service adds its entry to `Services` by declaration merging, keyed by that constant, so that
 * `provide`, `use`, `services.get` and `ServiceView` are all checked against the one entry.
 *
 * @example
 *   declare module '../contracts/services.ts' {
 *     interface Services { [BOOKS_VIEW]: typeof BooksView }
 *   }
 */

/** Name -> value; the names a plugin makes keep their template forms. */
export interface Services {}

/** Every name the map knows, template forms included. */
export type ServiceName = keyof Services & string;

/** The store chosen by mode. */
export const STORAGE_SERVICE = 'storage';
/** That store's `synchronize`. */
export const SYNC_SERVICE = 'sync';
export const SHARE_SERVICE = 'share';
/** Selection anchors, relocation and mark segments. */
export const ANNOTATIONS_SERVICE = 'annotations';
/** The conversation store factory of the assistant. */
export const CONVERSATIONS_SERVICE = 'ai.conversations';
export const WEB_SEARCH_SERVICE = 'ai.web-search';

/** Screens, shown through `ServiceView`. */
export const BOOKS_VIEW = 'ui.books';
export const READER_VIEW = 'ui.reader';
export const DOWNLOAD_VIEW = 'ui.download';
export const AUTH_VIEW = 'ui.auth';
export const ACCOUNT_VIEW = 'ui.account';
export const ADMIN_VIEW = 'ui.admin';
export const EDITOR_VIEW = 'ui.editor';
export const NOTES_TRANSFER_VIEW = 'ui.notes-transfer';
export const SHARE_VIEW = 'ui.share';
export const ASSISTANT_VIEW = 'ui.assistant';
export const WRITING_VIEW = 'ui.writing';
export const AI_SETTINGS_VIEW = 'ui.ai-settings';
export const SEARCH_SETTINGS_VIEW = 'ui.search-settings';
export const BOOK_OVERVIEW_VIEW = 'ui.book-overview';
export const APPEARANCE_VIEW = 'ui.appearance';
export const SETTINGS_VIEW = 'ui.settings';
export const PLUGINS_VIEW = 'ui.plugins';
export const WEB_SEARCH_SETTINGS_VIEW = 'ui.web-search-settings';

/** A running plugin's record while its main entry is connected. */
export const activePluginService = (pluginId: string) => `plugin.active/${pluginId}` as const;
/** The reader status item of one plugin scope. */
export const pluginStatusService = (ownerId: string) => `plugin.status/${ownerId}` as const;
/** A service one plugin offers the others. */
export const pluginService = (pluginId: string, id: string) => `plugin:${pluginId}/${id}` as const;
