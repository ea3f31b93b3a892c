/** What every host operation receives, and what it answers. */
import type { HostMethod, HostPayload, HostResult } from '../../../sdk/host-protocol.ts';
import type { PluginPortMessage } from '../../../sdk/index.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import type { PluginScope } from '../../core/registry.ts';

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

/** One method's operation: its payload as the protocol's schema read it, and its answer. */
export type HostOperation<M extends HostMethod> = (context: HostRequestContext, payload: HostPayload<M>) => HostResult<M> | Promise<HostResult<M>>;
