/**
 * The checks every host operation shares: permissions, the book scope, names chosen by a
 * plugin and the rule for one plugin reaching another.
 */
import { NAME_INVALID_MESSAGE, accepted, pluginName } from '../../../sdk/host-protocol.ts';
import type { Book, Entity } from '../../contracts/data.ts';
import { DATA_PERMISSIONS, type InstalledPlugin, type PermissionId } from '../../contracts/plugin.ts';
import { getEntities, getEntity } from '../../storage/facade.ts';
import { READER_CONTEXT_SERVICE } from '../../contracts/reader-events.ts';
import { entitySnapshot } from './entity-snapshot.ts';
import type { HostRequestContext } from './request-context.ts';
import { versionSatisfies } from '../../core/plugin-package.ts';

export const STOPPED_MESSAGE = '插件已停用';
export const NOT_GRANTED_MESSAGE = '此插件未获授权';
export const MAIN_ENTRY_MESSAGE = '请在插件主入口注册能力';
export const MAIN_ENTRY_STATUS_MESSAGE = '请在主入口注册状态';
export const UNSUPPORTED_MESSAGE = '不支持此操作';
export const BOOK_NOT_GRANTED_MESSAGE = '这本书未获授权';
export const BOOK_MISSING_MESSAGE = '书籍暂不可用';
export const CAPABILITY_TAKEN_MESSAGE = '能力已注册';

export function hasPermission(plugin: InstalledPlugin, permission: PermissionId): boolean {
  return plugin.granted.includes(permission);
}

/** Notes without a book carry the empty id and lie in a list scope only when it holds "". */
export function inDataScope(plugin: Pick<InstalledPlugin, 'dataScope'>, bookId: string): boolean {
  const scope = plugin.dataScope;
  return scope === undefined || scope === 'all' || scope.includes(bookId);
}

/** An id or name a plugin chose: a lower-case letter, then lower-case letters, digits, "." or "-"; 61 at most. */
export function checkName(value: unknown): string {
  return accepted(pluginName, value, NAME_INVALID_MESSAGE);
}

/** Records a capability of this connection; the same key twice is refused. */
export function claimCapability(context: HostRequestContext, key: string): void {
  if (context.capabilities.has(key)) throw new Error(CAPABILITY_TAKEN_MESSAGE);
  context.capabilities.add(key);
}

export interface HostAccess {
  /** Fails with the permission id in the message; the refusal text of the adapter table. */
  permit(permission: PermissionId): void;
  entities(): Promise<Entity[]>;
  /** The same, possibly shared with requests just before: for operations that only read. */
  listedEntities(): Promise<Entity[]>;
  /** A book of the account inside the plugin's book scope. */
  book(id: string): Promise<Book>;
  /** The open reader's position when it shows a book in scope, else {active: false}. */
  snapshot(): { active: boolean; [field: string]: unknown };
}

export function hostAccess(context: HostRequestContext): HostAccess {
  const { plugin } = context;
  const access: HostAccess = {
    permit(permission) {
      context.assertLive();
      if (!hasPermission(plugin, permission)) throw new Error(`${NOT_GRANTED_MESSAGE}：${permission}`);
    },
    async entities() {
      const entities = await getEntities();
      context.assertLive();
      return entities;
    },
    async listedEntities() {
      const entities = await entitySnapshot();
      context.assertLive();
      return entities;
    },
    async book(id) {
      if (!inDataScope(plugin, id)) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
      // The stored record, whole: the list holds books without their text.
      const found = await getEntity(id);
      context.assertLive();
      if (found?.type !== 'book' || found.id !== id) throw new Error(BOOK_MISSING_MESSAGE);
      return found;
    },
    snapshot() {
      const reader = context.scope.registry.services.get(READER_CONTEXT_SERVICE);
      const bookId = reader?.book?.id;
      if (!reader || typeof bookId !== 'string' || !inDataScope(plugin, bookId)) return { active: false };
      return { ...reader, active: true };
    },
  };
  return access;
}

/** When `caller` reaches another plugin `provider`: trust, a satisfied dependency, data permissions, book scope. */
export function checkPluginCall(caller: InstalledPlugin, provider: InstalledPlugin): void {
  if (caller.manifest.id === provider.manifest.id) return;
  if (provider.trusted === true && caller.trusted !== true) throw new Error('调用需要本机信任授权');
  // An undeclared dependency counts as a range no version satisfies.
  const range = caller.manifest.dependencies?.[provider.manifest.id] ?? '<0.0.0';
  if (!hasPermission(caller, 'services:call') || !versionSatisfies(provider.manifest.version, range)) {
    throw new Error('需要声明兼容依赖并授权调用');
  }
  const providerData = DATA_PERMISSIONS.filter((permission) => hasPermission(provider, permission));
  if (providerData.some((permission) => !hasPermission(caller, permission))) throw new Error('调用未获数据授权');
  if (providerData.length > 0) {
    const callerScope = caller.dataScope ?? 'all';
    const providerScope = provider.dataScope ?? 'all';
    const wideEnough = callerScope === 'all' || (providerScope !== 'all' && providerScope.every((id) => callerScope.includes(id)));
    if (!wideEnough) throw new Error('调用超出书籍授权范围');
  }
}
