/** What every host operation receives, and what it answers. */
import type { PluginPortMessage } from '../../../sdk/index.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import type { PluginScope } from '../../core/registry.ts';
import { isPlainObject } from '../../contracts/record-shape.ts';

/** A call of a handler the plugin registered; settles with the handler's answer. */
export type Invoke = (method: string, payload: unknown, signal?: AbortSignal, onText?: (text: string) => void) => Promise<unknown>;

export interface HostRequestContext {
  /** The record the frame was started with. */
  plugin: InstalledPlugin;
  /** Owns whatever an operation registers; released when the plugin stops. */
  scope: PluginScope;
  invoke: Invoke;
  /** Posts on the host end of the port. */
  send(message: PluginPortMessage): void;
  /** True for the plugin's main entry, false for a view. */
  control: boolean;
  /** Fails with "插件已停用" once the scope is disposed or the account changed since connect. */
  assertLive(): void;
  /** Capability keys registered on this connection; a second registration of one is refused. */
  capabilities: Set<string>;
}

export type HostOperation = (context: HostRequestContext, payload: unknown) => Promise<unknown> | unknown;

/** The fields of a request's payload; any other payload has none. */
export function payloadFields(payload: unknown): Record<string, unknown> {
  return isPlainObject(payload) ? payload : {};
}
