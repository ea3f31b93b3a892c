/** Plugins reaching one another through the host: versioned services, action slots and events. */
import type { InstalledPlugin } from '../../../contracts/plugin.ts';
import { activePluginService, pluginService } from '../../../contracts/services.ts';
import { REGISTRY_CHANGED } from '../../../core/registry.ts';
import { NOT_GRANTED_MESSAGE, checkPluginCall } from '../access.ts';
import type { HostOperation, HostRequestContext } from '../request-context.ts';
import { versionSatisfies } from '../../../core/plugin-package.ts';

const DECLARED_SLOTS = 'plugin.slots';
const SLOT_ACTIONS = 'plugin.slot-actions';

/**
 * What the registry stores for a service. It carries the providing plugin's record because the
 * caller is checked against that plugin, and the version for the optional range.
 */
interface PluginService {
  plugin: InstalledPlugin;
  version: string;
  call(input: unknown, caller: string, signal: AbortSignal): Promise<unknown>;
}

/**
 * Types each name built by pluginService as a PluginService, so providing and looking up need no
 * casts.
 */
declare module '../../../contracts/services.ts' {
  interface Services {
    [name: ReturnType<typeof pluginService>]: PluginService;
  }
}

interface DeclaredSlot {
  id: string;
  plugin: InstalledPlugin;
}

interface SlotAction {
  id: string;
  slot: string;
  plugin: InstalledPlugin;
  label: string;
  order: number;
  run(context: unknown, signal: AbortSignal): Promise<unknown>;
}

/** The caller's id: the plugin's own, for its main entry and its views alike. */
function callerId(context: HostRequestContext): string {
  return context.plugin.manifest.id;
}

export const servicesProvide: HostOperation<'services:provide'> = (context, { id, version }) => {
  const { scope, plugin } = context;
  const name = pluginService(callerId(context), id);
  // The name includes the plugin's id, so only services of this same plugin can collide; two
  // plugins may both offer 'count'.
  if (scope.registry.providers(name).length > 0) throw new Error('服务已注册');
  const service: PluginService = {
    plugin,
    version,
    // Runs in the provider's context, whoever calls. The joined signal ends the call when either
    // the provider's scope or the caller's is stopped.
    call: (input, caller, signal) => context.invoke(`service:${id}`, { input, caller }, AbortSignal.any([scope.signal, signal])),
  };
  scope.provide(name, service);
  return undefined;
};

export const servicesCall: HostOperation<'services:call'> = async (context, { plugin, id, input, range }) => {
  const provider = plugin ?? callerId(context);
  const service = context.scope.registry.services.get(pluginService(provider, id));
  if (!service) throw new Error('服务暂不可用');
  // Checked before the version, so a caller without the right to call gets that error even when
  // its range would not match either.
  checkPluginCall(context.plugin, service.plugin);
  if (range !== undefined && !versionSatisfies(service.version, range)) throw new Error('服务版本不兼容');
  // The caller's id comes from the context and not from the payload, so a plugin cannot call under
  // another's name.
  return service.call(input, callerId(context), context.scope.signal);
};

/**
 * Matches owner and id together, because slot ids are unique only within one plugin.
 */
function declaredSlot(context: HostRequestContext, owner: string, id: unknown): DeclaredSlot | undefined {
  return context.scope.registry.contributions<DeclaredSlot>(DECLARED_SLOTS).find((slot) => slot.plugin.manifest.id === owner && slot.id === id);
}

export const slotsDeclare: HostOperation<'slots:declare'> = (context, { id }) => {
  if (declaredSlot(context, callerId(context), id)) throw new Error('位置已注册');
  context.scope.contribute(DECLARED_SLOTS, { id, plugin: context.plugin });
  return undefined;
};

export const slotsContribute: HostOperation<'slots:contribute'> = (context, { plugin: owner, slot: slotId, id, label, order }) => {
  const slot = declaredSlot(context, owner, slotId);
  if (!slot) throw new Error('扩展位置暂不可用');
  checkPluginCall(context.plugin, slot.plugin);
  const { scope } = context;
  const action: SlotAction = {
    id,
    slot: `${slot.plugin.manifest.id}/${slot.id}`,
    plugin: context.plugin,
    label,
    order,
    // Runs in the contributor's context even though the slot's owner starts it, and stops when
    // either of the two scopes does.
    run: (executeContext, signal) => context.invoke(`slot:${id}`, executeContext, AbortSignal.any([scope.signal, signal])),
  };
  scope.contribute(SLOT_ACTIONS, action);
  return undefined;
};

export const slotsItems: HostOperation<'slots:items'> = (context, { slot: slotId, plugin }) => {
  const owner = plugin ?? callerId(context);
  const slot = declaredSlot(context, owner, slotId);
  // An undeclared slot reads as empty, whereas contributing to one is an error.
  if (!slot) return [];
  checkPluginCall(context.plugin, slot.plugin);
  const address = `${owner}/${slot.id}`;
  // Sorted by order, then by id: beta and zeta with order 1 come out in that sequence. The filter
  // makes a new array, so sorting leaves the registry's own list alone. The id returned is
  // prefixed with the contributing owner, and slotsExecute expects it in that form.
  return context.scope.registry.contributions<SlotAction>(SLOT_ACTIONS)
    .filter((action) => action.slot === address)
    .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id))
    .map((action) => ({ id: `${action.owner}/${action.id}`, label: action.label }));
};

/** Only the slot's owner runs its actions; both sides are checked against the owner. */
export const slotsExecute: HostOperation<'slots:execute'> = async (context, { id, context: executeContext }) => {
  const action = context.scope.registry.contributions<SlotAction>(SLOT_ACTIONS).find((candidate) => `${candidate.owner}/${candidate.id}` === id);
  if (!action) throw new Error('操作暂不可用');
  // Takes the address apart again: 'demo.b/tools' gives owner 'demo.b' and slot 'tools'.
  const separator = action.slot.lastIndexOf('/');
  const slot = declaredSlot(context, action.slot.slice(0, separator), action.slot.slice(separator + 1));
  // The action belongs to the contributor's scope, so it can still be registered after the slot's
  // owner has stopped and the slot is gone.
  if (!slot) throw new Error('扩展位置暂不可用');
  if (slot.plugin.manifest.id !== callerId(context)) throw new Error(NOT_GRANTED_MESSAGE);
  checkPluginCall(context.plugin, slot.plugin);
  checkPluginCall(action.plugin, slot.plugin);
  return action.run(executeContext, context.scope.signal);
};

export const slotsObserve: HostOperation<'slots:observe'> = (context) => {
  // The message does not say what changed, so the plugin has to ask for slots:items again.
  context.scope.on(REGISTRY_CHANGED, () => {
    if (context.scope.disposed) return;
    try {
      context.send({ type: 'event', name: 'slots:changed' });
    } catch {
      // the port has closed
    }
  });
  return undefined;
};

/**
 * The prefix keeps plugin events apart from the host's own on the same registry, such as
 * 'reader:listening'.
 */
const eventName = (name: string) => `plugin.event/${name}`;

export const eventsSubscribe: HostOperation<'events:subscribe'> = (context, { name }) => {
  const owner = name.split('/')[0];
  // A plugin may hear its own events without further checks; for another's, that plugin must be
  // active and the call rules must allow it.
  if (owner !== callerId(context)) {
    const active = context.scope.registry.services.get(activePluginService(owner));
    if (!active) throw new Error('插件暂不可用');
    checkPluginCall(context.plugin, active);
  }
  context.scope.on(eventName(name), (value) => {
    try {
      context.assertLive();
      context.send({ type: 'event', name, value });
    } catch {
      // a stopped plugin hears nothing more
    }
  });
  return undefined;
};

export const eventsEmit: HostOperation<'events:emit'> = (context, { name, value }) => {
  // The sender's id is put in front here, so 'ready' from demo.a becomes
  // 'plugin.event/demo.a/ready' and cannot pass for an event of demo.b.
  context.scope.emit(eventName(`${callerId(context)}/${name}`), value);
  return undefined;
};
