/** Toasts and the actions a plugin adds to menus, toolbars, the selection and the settings. */
import { BOOK_NOT_GRANTED_MESSAGE, claimCapability, inDataScope } from '../access.ts';
import type { HostPayload } from '../../../../sdk/host-protocol.ts';
import type { HostOperation, HostRequestContext } from '../request-context.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';

export const TOAST_EVENT = 'ui:toast';

/**
 * The satisfies clause makes the compiler demand a slot for each location the protocol allows.
 */
const ACTION_SLOTS = {
  toolbar: 'toolbar.actions',
  selection: 'selection.actions',
  'reader-menu': 'reader.menu',
  'library-menu': 'library.menu',
  settings: 'settings.items',
} as const satisfies Record<HostPayload<'ui:action'>['location'], string>;

export const uiToast: HostOperation<'ui:toast'> = (context, { text }) => {
  context.scope.emit(TOAST_EVENT, text);
  return undefined;
};

interface Named {
  id?: unknown;
  title?: unknown;
}

/** Only what the plugin may see of the context: selection, and the ids and titles of book and chapter. */
function actionContext(context: HostRequestContext, given: unknown): Record<string, unknown> {
  // An action run without a context object still reaches the plugin, with an empty one.
  if (!isPlainObject(given)) return {};
  const book = given.book as Named | undefined;
  const article = given.article as Named | undefined;
  // Throws instead of dropping the book, so the plugin's handler is not called for a book outside
  // its scope.
  if (book && !inDataScope(context.plugin, String(book.id))) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
  const passed: Record<string, unknown> = {};
  if (given.selection !== undefined) passed.selection = given.selection;
  if (book) passed.book = { id: book.id, title: book.title };
  if (article) passed.article = { id: article.id, title: article.title };
  return passed;
}

export const uiAction: HostOperation<'ui:action'> = (context, { id, label, location: where }) => {
  claimCapability(context, `action:${id}`);
  // Being async, run turns a scope error thrown by actionContext into a rejected promise, so
  // callers have one way to see failure.
  const run = async (given?: unknown) => context.invoke(`action:${id}`, actionContext(context, given));
  if (where === 'settings') {
    // Settings entries carry no icon, unlike the other locations.
    context.scope.contribute(ACTION_SLOTS.settings, { id, label, run });
  } else if (where === 'reader-menu' || where === 'library-menu') {
    const scope = context.plugin.dataScope;
    // A scope given as a list is copied, so the contribution does not share the plugin record's
    // array; a scope of "all", or none, gives undefined and so no list of books.
    context.scope.contribute(ACTION_SLOTS[where], { id, label, icon: 'plugin', bookIds: Array.isArray(scope) ? [...scope] : undefined, run });
  } else {
    context.scope.contribute(ACTION_SLOTS[where], { id, label, icon: 'plugin', run });
  }
  return undefined;
};
