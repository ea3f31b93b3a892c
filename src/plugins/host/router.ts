/**
 * How one request of a plugin is answered: liveness, the per-key queue of writes that could
 * overwrite each other, then the method's rule (main entry, permission) and its payload's schema
 * checked here, in one place, before its operation runs.
 */
import { isHostMethod, readPayload, type HostMethod, type PayloadReading } from '../../../sdk/host-protocol.ts';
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

/** Refuses the request unless its rule lets this connection make it; a permission read from the payload needs a payload the schema took. */
export function checkHostAdapter<M extends HostMethod>(context: HostRequestContext, rule: HostAdapter<M>, read: PayloadReading<M>): void {
  const permission = typeof rule.permission !== 'function' ? rule.permission : read.ok ? rule.permission(read.payload) : undefined;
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

/** A table to route through; tests may leave methods out, which are then refused. */
type Table = Partial<HostAdapterTable>;

async function runMethod<M extends HostMethod>(context: HostRequestContext, method: M, payload: unknown, table: Table): Promise<unknown> {
  const rule: HostAdapter<M> | undefined = Object.hasOwn(table, method) ? table[method] : undefined;
  if (!rule) throw new Error(UNSUPPORTED_MESSAGE);
  const read = readPayload(method, payload);
  // The rule's refusals come first: a plugin learns nothing about a payload it may not send.
  checkHostAdapter(context, rule, read);
  if (!read.ok) throw new Error(read.refusal);
  return rule.run(context, read.payload);
}

/** Looks the method up, checks its rule and its payload and runs its operation; unknown methods are refused. */
export async function handleHostRequest(context: HostRequestContext, method: string, payload: unknown, table: Table = hostAdapters): Promise<unknown> {
  if (!isHostMethod(method)) throw new Error(UNSUPPORTED_MESSAGE);
  return runMethod(context, method, payload, table);
}

/** Account id + ":" + entity key -> the last write queued under it. */
export const hostWriteQueues = new Map<string, Promise<unknown>>();

/** A write's queue; a payload its schema refuses is refused at once and needs none. */
function writeKey(context: HostRequestContext, method: string, payload: unknown): string | undefined {
  if (method === 'notes:create') {
    const read = readPayload(method, payload);
    if (!read.ok) return undefined;
    // The id creation will give the note, so that a create and the updates of its note share a queue.
    return `${accountScope()}:plugin-note:${context.plugin.manifest.id}:${read.payload.clientId ?? crypto.randomUUID()}`;
  }
  if (method === 'notes:update' || method === 'notes:remove' || method === 'library:update') {
    const read = readPayload(method, payload);
    return read.ok ? `${accountScope()}:${read.payload.id}` : undefined;
  }
  return undefined;
}

/** Writes of one note or book run one after another; everything else passes straight on. */
export async function serializedHostRequest(context: HostRequestContext, method: string, payload: unknown, table: Table = hostAdapters): Promise<unknown> {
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
export async function handleRequestMessage(context: HostRequestContext, message: RequestMessage, table: Table = hostAdapters): Promise<void> {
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
