/**
 * How one request of a plugin is answered: liveness, the per-key queue of writes that could
 * overwrite each other, then the method's rule (main entry, permission) checked here, in one
 * place, before its operation runs.
 */
import type { PluginPortMessage } from '../../../sdk/index.ts';
import { accountScope } from '../../storage/facade.ts';
import {
  MAIN_ENTRY_MESSAGE,
  MAIN_ENTRY_STATUS_MESSAGE,
  NOT_GRANTED_MESSAGE,
  UNSUPPORTED_MESSAGE,
  hasPermission,
} from './access.ts';
import { hostAdapters, type HostAdapter, type HostAdapterTable } from './host-adapters.ts';
import type { HostRequestContext } from './request-context.ts';
import { messageOf } from '../../core/error-message.ts';

/** Refuses the request unless its rule lets this connection make it. */
export function checkHostAdapter(context: HostRequestContext, rule: HostAdapter, payload: unknown): void {
  const permission = typeof rule.permission === 'function' ? rule.permission(payload) : rule.permission;
  const permit = () => {
    if (permission === undefined || hasPermission(context.plugin, permission)) return;
    // Operations of the adapter table name the missing permission; the others do not.
    throw new Error(rule.kind === 'adapter' ? `${NOT_GRANTED_MESSAGE}：${permission}` : NOT_GRANTED_MESSAGE);
  };
  if (rule.mainEntry === 'status') {
    permit();
    if (!context.control) throw new Error(MAIN_ENTRY_STATUS_MESSAGE);
    return;
  }
  if (rule.mainEntry && !context.control) throw new Error(MAIN_ENTRY_MESSAGE);
  permit();
}

/** Looks the method up, checks its rule and runs its operation; unknown methods are refused. */
export async function handleHostRequest(context: HostRequestContext, method: string, payload: unknown, table: HostAdapterTable = hostAdapters): Promise<unknown> {
  const rule = Object.hasOwn(table, method) ? table[method] : undefined;
  if (!rule) throw new Error(UNSUPPORTED_MESSAGE);
  checkHostAdapter(context, rule, payload);
  return rule.run(context, payload);
}

/** Account id + ":" + entity key -> the last write queued under it. */
export const hostWriteQueues = new Map<string, Promise<unknown>>();

function writeKey(context: HostRequestContext, method: string, payload: unknown): string | undefined {
  const fields = (payload ?? {}) as { id?: unknown; clientId?: unknown };
  if (method === 'notes:create') {
    // The id creation will give the note, so that a create and the updates of its note share a queue.
    const clientId = typeof fields.clientId === 'string' && fields.clientId ? fields.clientId : crypto.randomUUID();
    return `${accountScope()}:plugin-note:${context.plugin.manifest.id}:${clientId}`;
  }
  if (method === 'notes:update' || method === 'notes:remove' || method === 'library:update') {
    return `${accountScope()}:${String(fields.id)}`;
  }
  return undefined;
}

/** Writes of one note or book run one after another; everything else passes straight on. */
export async function serializedHostRequest(context: HostRequestContext, method: string, payload: unknown, table: HostAdapterTable = hostAdapters): Promise<unknown> {
  const key = writeKey(context, method, payload);
  if (key === undefined) return handleHostRequest(context, method, payload, table);
  const tail = hostWriteQueues.get(key) ?? Promise.resolve();
  const run = tail.catch(() => undefined).then(() => handleHostRequest(context, method, payload, table));
  hostWriteQueues.set(key, run);
  try {
    return await run;
  } finally {
    if (hostWriteQueues.get(key) === run) hostWriteQueues.delete(key);
  }
}

type RequestMessage = Extract<PluginPortMessage, { type: 'request' }>;

/** Answers one request message with exactly one response; after the port has closed nothing arrives. */
export async function handleRequestMessage(context: HostRequestContext, message: RequestMessage, table: HostAdapterTable = hostAdapters): Promise<void> {
  const { id } = message;
  try {
    context.assertLive();
    const result = await serializedHostRequest(context, String(message.method ?? ''), message.payload, table);
    // An answer computed for a stopped plugin or a previous account is never delivered.
    context.assertLive();
    context.send({ type: 'response', id, result });
  } catch (error) {
    try {
      context.send({ type: 'response', id, error: messageOf(error) });
    } catch {
      // the answer could not be cloned or the port is gone
    }
  }
}
