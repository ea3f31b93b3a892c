/** A plugin's views and global pages, and its inline actions beside the reader's paragraphs. */
import { BOOK_NOT_GRANTED_MESSAGE, inDataScope } from '../access.ts';
import type { HostOperation } from '../request-context.ts';
import type { InstalledPlugin } from '../../../contracts/plugin.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';

export const VIEWS_SLOT = 'plugin.views';
export const PAGES_SLOT = 'pages';
export const INLINE_SLOT = 'reader.inline';
export const VIEW_OPEN_EVENT = 'plugin:view-open';
export const VIEW_CLOSE_EVENT = 'plugin:view-close';

/** A plugin's global page as the page host draws it: the plugin's frame on this entry. */
export interface PluginPageFrame {
  plugin: InstalledPlugin;
  entry: string;
  viewId: string;
}

interface RegisteredView {
  id: string;
  label: string;
  entry: string;
  navigation?: 'global';
}

export const viewsRegister: HostOperation<'views:register'> = (context, { id, label, entry, navigation }) => {
  const { plugin, scope } = context;
  // The entry must be an own key of the plugin's assets; hasOwn keeps inherited names such as
  // toString from passing.
  if (!Object.hasOwn(plugin.assets ?? {}, entry)) throw new Error('页面入口无效');
  const pluginId = plugin.manifest.id;
  // Ids need to be unique only within one plugin, so two plugins may both register a view called
  // side.
  if (scope.registry.contributions<{ id: string }>(VIEWS_SLOT).some((view) => view.owner === pluginId && view.id === id)) throw new Error('页面已注册');
  const global = navigation === 'global';
  const view: RegisteredView & { plugin: typeof plugin } = { id, label, entry, ...(global ? { navigation: 'global' as const } : {}), plugin };
  scope.contribute(VIEWS_SLOT, view);
  // A global view is contributed twice: to the views slot, where viewsOpen finds it, and to the
  // pages slot, under an id such as demo.tool/side that stays distinct between plugins.
  if (global) {
    const frame: PluginPageFrame = { plugin, entry, viewId: id };
    scope.contribute(PAGES_SLOT, { id: `${pluginId}/${id}`, label, icon: 'plugin', navigation: 'global', frame });
  }
  return undefined;
};

/**
 * Opening only emits an event with the registered view; drawing it is left to whoever listens.
 */
export const viewsOpen: HostOperation<'views:open'> = (context, { id, context: given }) => {
  const pluginId = context.plugin.manifest.id;
  // Matching the owner as well as the id limits a plugin to its own views.
  const view = context.scope.registry.contributions<RegisteredView>(VIEWS_SLOT).find((candidate) => candidate.owner === pluginId && candidate.id === id);
  if (!view) throw new Error('页面暂不可用');
  // The given context comes after the spread, so it is what listeners read under that name.
  context.scope.emit(VIEW_OPEN_EVENT, { ...view, context: given });
  return undefined;
};

export const viewsClose: HostOperation<'views:close'> = (context) => {
  // Carries only the plugin's id, not which view is meant.
  context.scope.emit(VIEW_CLOSE_EVENT, { pluginId: context.plugin.manifest.id });
  return undefined;
};

export const inlineRegister: HostOperation<'inline:register'> = (context, { id, label, icon }) => {
  const { scope, plugin } = context;
  const run = async (actionContext: unknown) => {
    // Both levels are tested as plain objects, because the context arrives untyped; without a book
    // there is no id to compare with the scope.
    const bookId = isPlainObject(actionContext) && isPlainObject(actionContext.book) ? actionContext.book.id : undefined;
    // Rejects before the invoke, so the plugin's handler does not run for a book outside its
    // scope.
    if (bookId !== undefined && !inDataScope(plugin, String(bookId))) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
    return context.invoke(`inline:${id}`, actionContext, scope.signal);
  };
  // The icon key is left out when none was given, not set to undefined.
  scope.contribute(INLINE_SLOT, { id, label, ...(icon !== undefined ? { icon } : {}), run });
  return undefined;
};
