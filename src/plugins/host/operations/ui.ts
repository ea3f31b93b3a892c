/** Toasts and the actions a plugin adds to menus, toolbars, the selection and the settings. */
import { BOOK_NOT_GRANTED_MESSAGE, claimCapability, inDataScope } from '../access.ts';
import { type HostOperation, type HostRequestContext, payloadFields } from '../request-context.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';

export const TOAST_EVENT = 'ui:toast';
const MAX_TOAST_CHARS = 80;
const MAX_LABEL_CHARS = 30;
const ACTION_ID = /^[a-z][a-z0-9.-]{0,40}$/;
const ACTION_INVALID_MESSAGE = '操作信息无效';

const ACTION_SLOTS = {
  toolbar: 'toolbar.actions',
  selection: 'selection.actions',
  'reader-menu': 'reader.menu',
  'library-menu': 'library.menu',
  settings: 'settings.items',
} as const;

type ActionLocation = keyof typeof ACTION_SLOTS;

export const uiToast: HostOperation = (context, payload) => {
  const text = isPlainObject(payload) && payload.text !== undefined ? String(payload.text) : '';
  context.scope.emit(TOAST_EVENT, text.slice(0, MAX_TOAST_CHARS));
  return undefined;
};

interface Named {
  id?: unknown;
  title?: unknown;
}

/** Only what the plugin may see of the context: selection, and the ids and titles of book and chapter. */
function actionContext(context: HostRequestContext, given: unknown): Record<string, unknown> {
  if (!isPlainObject(given)) return {};
  const book = given.book as Named | undefined;
  const article = given.article as Named | undefined;
  if (book && !inDataScope(context.plugin, String(book.id))) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
  const passed: Record<string, unknown> = {};
  if (given.selection !== undefined) passed.selection = given.selection;
  if (book) passed.book = { id: book.id, title: book.title };
  if (article) passed.article = { id: article.id, title: article.title };
  return passed;
}

export const uiAction: HostOperation = (context, payload) => {
  const { id, label, location } = payloadFields(payload) as { id?: unknown; label?: unknown; location?: unknown };
  const valid = typeof id === 'string' && ACTION_ID.test(id)
    && typeof location === 'string' && Object.hasOwn(ACTION_SLOTS, location)
    && typeof label === 'string' && label.length <= MAX_LABEL_CHARS;
  if (!valid) throw new Error(ACTION_INVALID_MESSAGE);
  claimCapability(context, `action:${id}`);
  const run = async (given?: unknown) => context.invoke(`action:${id}`, actionContext(context, given));
  const where = location as ActionLocation;
  if (where === 'settings') {
    context.scope.contribute(ACTION_SLOTS.settings, { id, label, run });
  } else if (where === 'reader-menu' || where === 'library-menu') {
    const scope = context.plugin.dataScope;
    context.scope.contribute(ACTION_SLOTS[where], { id, label, icon: 'plugin', bookIds: Array.isArray(scope) ? [...scope] : undefined, run });
  } else {
    context.scope.contribute(ACTION_SLOTS[where], { id, label, icon: 'plugin', run });
  }
  return undefined;
};
