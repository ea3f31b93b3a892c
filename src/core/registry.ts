/**
 * The page's meeting point for everything that can be switched on and off:
 * built-in module lifecycles, named services with several providers, events,
 * contribution slots, and the importer and exporter tables.
 *
 * Every owner works through a `PluginScope`; whatever it provides, contributes,
 * subscribes or sets is released in reverse order when the scope is disposed.
 * Service names and their values are those of the map `Services` (src/contracts/services.ts).
 * Shared by the web client and the service, so it imports nothing platform-bound.
 *
 * @example
 *   const registry = new PluginRegistry();
 *   registry.register({ id: 'official.books', name: '书架', version: '0.9.2', description: '文集与分类',
 *     dependencies: ['official.storage'], activate: (scope) => { scope.provide(BOOKS_VIEW, BooksView); } });
 *   await registry.start();
 */
import type { Book } from '../contracts/data.ts';
import type { Services } from '../contracts/services.ts';
import { messageOf } from './error-message.ts';

export type Cleanup = () => unknown;
export type Listener = (data: unknown) => unknown;

/** The names of a service map. */
export type ServiceKey<S> = keyof S & string;

/** A registry's active services: read by everyone, written only by the registry. */
export interface ServiceMap<S> extends ReadonlyMap<ServiceKey<S>, S[ServiceKey<S>]> {
  get<N extends ServiceKey<S>>(name: N): S[N] | undefined;
}

export interface PluginDefinition<S = Services> {
  /** Owner id; built-in modules use `official.<name>`. */
  id: string;
  name: string;
  version: string;
  description: string;
  /** A critical module must start, or the whole start fails. */
  critical?: boolean;
  /** Modules that must be active first. */
  dependencies?: string[];
  /** Called once per start; a returned cleanup runs when the scope is disposed. */
  activate(scope: PluginScope<S>): void | Cleanup | Promise<void | Cleanup>;
}

export type PluginState = 'registered' | 'starting' | 'active' | 'failed' | 'stopped';

export interface PluginStatus {
  state: PluginState;
  error?: string;
}

/** A chosen file to a book; a failure's message is shown to the user. */
export type BookImporter = (file: File) => Promise<Book>;

export interface ExportedFile {
  name: string;
  blob: Blob;
}

export interface BookExporter {
  /** Label shown in the download dialog. */
  name: string;
  export(book: Book): Promise<ExportedFile>;
}

export interface ServiceProvider<V = unknown> {
  id: string;
  name: string;
  value: V;
}

export interface RegistryCounts {
  scopes: number;
  listeners: number;
  providers: number;
  contributions: number;
}

/** A contributed record as read back: its own fields with the contributing owner. */
export type Contribution<T extends object = Record<string, unknown>> = T & { owner: string };

export interface Offering<V = unknown> {
  value: V;
  token: symbol;
}

export interface ContributionEntry {
  owner: string;
  value: object;
}

export const REGISTRY_CHANGED = 'registry:changed';
export const LEGACY_OWNER = 'legacy';
const PREFERRED_BUILT_IN = 'official.ai';

/** A map shared by every owner whose `set` is tracked by one scope, so that disposal removes what that scope set. */
export interface OwnedMap<V> {
  get(key: string): V | undefined;
  has(key: string): boolean;
  set(key: string, value: V): OwnedMap<V>;
  delete(key: string): boolean;
  keys(): MapIterator<string>;
  values(): MapIterator<V>;
  entries(): MapIterator<[string, V]>;
  readonly size: number;
  [Symbol.iterator](): MapIterator<[string, V]>;
}

/** The registry's own maps of importers and exporters, which only scopes write into. */
interface FormatTables {
  importers: Map<string, BookImporter>;
  exporters: Map<string, BookExporter>;
}

export class PluginScope<S = Services> {
  readonly registry: PluginRegistry<S>;
  readonly id: string;
  readonly controller = new AbortController();
  readonly signal: AbortSignal = this.controller.signal;
  readonly importers: OwnedMap<BookImporter>;
  readonly exporters: OwnedMap<BookExporter>;
  private disposers: Cleanup[] = [];
  private disposedFlag = false;

  /** Created only by `PluginRegistry.scope`. */
  constructor(registry: PluginRegistry<S>, id: string, tables: FormatTables) {
    this.registry = registry;
    this.id = id;
    this.importers = this.ownedMap(tables.importers);
    this.exporters = this.ownedMap(tables.exporters);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  ownedMap<V>(target: Map<string, V>): OwnedMap<V> {
    const view: OwnedMap<V> = {
      get: (key) => target.get(key),
      has: (key) => target.has(key),
      set: (key, value) => {
        this.assertLive();
        target.set(key, value);
        this.cleanup(() => {
          if (target.get(key) === value) target.delete(key);
        });
        this.registry.emit(REGISTRY_CHANGED, null);
        return view;
      },
      delete: (key) => target.delete(key),
      keys: () => target.keys(),
      values: () => target.values(),
      entries: () => target.entries(),
      get size() {
        return target.size;
      },
      [Symbol.iterator]: () => target.entries(),
    };
    return view;
  }

  cleanup<T extends Cleanup>(operation: T): T {
    if (this.disposedFlag) this.runCleanup(operation);
    else this.disposers.push(operation);
    return operation;
  }

  provide<N extends ServiceKey<S>>(name: N, value: S[N]): Cleanup {
    this.assertLive();
    return this.cleanup(this.registry.provide(name, value, this.id));
  }

  use<N extends ServiceKey<S>>(name: N): S[N] {
    return this.registry.use(name);
  }

  on(name: string, listener: Listener): Cleanup {
    return this.cleanup(this.registry.on(name, listener));
  }

  emit(name: string, data: unknown): void {
    this.registry.emit(name, data);
  }

  contribute(slot: string, value: object): Cleanup {
    this.assertLive();
    return this.cleanup(this.registry.addContribution(slot, this.id, value));
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    // Raised before any cleanup so that work started under the scope sees the stop first.
    this.controller.abort();
    const disposers = this.disposers;
    this.disposers = [];
    for (let index = disposers.length - 1; index >= 0; index -= 1) this.runCleanup(disposers[index]);
    this.registry.emit(REGISTRY_CHANGED, null);
  }

  private runCleanup(operation: Cleanup): void {
    const report = (error: unknown) => console.error('插件资源释放失败', this.id, error);
    try {
      const result = operation();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private assertLive(): void {
    if (this.disposedFlag) throw new Error('插件已停用');
  }
}

/**
 * `S` is the map of service names to values; the page and the service use `Services`, and a test of
 * the registry's own rules may give a looser one.
 */
export class PluginRegistry<S = Services> {
  // Only the registry writes these; everyone else reads them through the views below.
  private readonly definitionMap = new Map<string, PluginDefinition<S>>();
  private readonly stateMap = new Map<string, PluginStatus>();
  private readonly scopeMap = new Map<string, PluginScope<S>>();
  private readonly offeringMap = new Map<ServiceKey<S>, Map<string, Offering>>();
  private readonly selectionMap = new Map<ServiceKey<S>, string>();
  private readonly serviceValues = new Map<ServiceKey<S>, unknown>();
  private readonly ownerMap = new Map<ServiceKey<S>, string>();
  private readonly listenerMap = new Map<string, Set<Listener>>();
  private readonly slotMap = new Map<string, Map<symbol, ContributionEntry>>();
  private readonly tables: FormatTables = { importers: new Map(), exporters: new Map() };
  private run: Promise<void> | null = null;

  readonly plugins: ReadonlyMap<string, PluginDefinition<S>> = this.definitionMap;
  readonly states: ReadonlyMap<string, PluginStatus> = this.stateMap;
  readonly scopes: ReadonlyMap<string, PluginScope<S>> = this.scopeMap;
  readonly offerings: ReadonlyMap<ServiceKey<S>, ReadonlyMap<string, Offering>> = this.offeringMap;
  readonly selections: ReadonlyMap<ServiceKey<S>, string> = this.selectionMap;
  // Values go in only through `provide`, which the map types; reading them back keeps that type.
  readonly services = this.serviceValues as unknown as ServiceMap<S>;
  readonly activeOwners: ReadonlyMap<ServiceKey<S>, string> = this.ownerMap;
  readonly events: ReadonlyMap<string, ReadonlySet<Listener>> = this.listenerMap;
  readonly slots: ReadonlyMap<string, ReadonlyMap<symbol, ContributionEntry>> = this.slotMap;
  /** File extension (lower case, no dot) -> importer; set through a scope's `importers`. */
  readonly importers: ReadonlyMap<string, BookImporter> = this.tables.importers;
  /** Format id -> exporter; set through a scope's `exporters`. */
  readonly exporters: ReadonlyMap<string, BookExporter> = this.tables.exporters;

  /** The start run in flight, if any. */
  get starting(): Promise<void> | null {
    return this.run;
  }

  register(definition: PluginDefinition<S>): void {
    if (this.definitionMap.has(definition.id)) throw new Error('插件已注册');
    this.definitionMap.set(definition.id, definition);
    this.stateMap.set(definition.id, { state: 'registered' });
  }

  status(id: string): PluginStatus {
    return this.stateMap.get(id) ?? { state: 'stopped' };
  }

  scope(id: string): PluginScope<S> {
    this.scopeMap.get(id)?.dispose();
    const scope = new PluginScope(this, id, this.tables);
    this.scopeMap.set(id, scope);
    scope.cleanup(() => {
      if (this.scopeMap.get(id) === scope) this.scopeMap.delete(id);
    });
    return scope;
  }

  start(): Promise<void> {
    if (this.run) return this.run;
    const run = this.activatePending().finally(() => {
      if (this.run === run) this.run = null;
    });
    this.run = run;
    return run;
  }

  async activatePending(): Promise<void> {
    const pending = [...this.definitionMap.values()].filter((definition) => this.status(definition.id).state === 'registered');
    while (pending.length > 0) {
      let progressed = false;
      for (const definition of [...pending]) {
        if (!pending.includes(definition)) continue;
        const dependencies = definition.dependencies ?? [];
        if (dependencies.some((dependency) => pending.some((waiting) => waiting.id === dependency))) continue;
        pending.splice(pending.indexOf(definition), 1);
        progressed = true;
        await this.activateOne(definition);
      }
      if (!progressed) {
        for (const definition of pending) this.stateMap.set(definition.id, { state: 'failed', error: '插件依赖循环' });
        if (pending.some((definition) => definition.critical)) throw new Error('必要功能依赖循环');
        break;
      }
    }
    this.emit(REGISTRY_CHANGED, null);
  }

  private async activateOne(definition: PluginDefinition<S>): Promise<void> {
    const ready = (definition.dependencies ?? []).every((dependency) => this.status(dependency).state === 'active');
    if (!ready) {
      this.stateMap.set(definition.id, { state: 'failed', error: '依赖尚未就绪' });
      if (definition.critical) throw new Error(`必要功能尚未就绪：${definition.name}`);
      return;
    }
    const scope = this.scope(definition.id);
    this.stateMap.set(definition.id, { state: 'starting' });
    try {
      const cleanup = await definition.activate(scope);
      if (typeof cleanup === 'function') scope.cleanup(cleanup);
      this.stateMap.set(definition.id, { state: scope.disposed ? 'stopped' : 'active' });
    } catch (error) {
      scope.dispose();
      this.stateMap.set(definition.id, { state: 'failed', error: messageOf(error) });
      if (definition.critical) throw error;
    }
  }

  async stop(id: string): Promise<void> {
    for (const definition of [...this.definitionMap.values()]) {
      if (definition.dependencies?.includes(id) && this.status(definition.id).state === 'active') {
        await this.stop(definition.id);
      }
    }
    this.scopeMap.get(id)?.dispose();
    this.scopeMap.delete(id);
    this.stateMap.set(id, { state: 'stopped' });
    this.emit(REGISTRY_CHANGED, null);
  }

  async enable(id: string, visiting: Set<string> = new Set()): Promise<void> {
    if (visiting.has(id)) throw new Error('插件依赖循环');
    const definition = this.definitionMap.get(id);
    if (!definition) throw new Error('插件不存在');
    visiting.add(id);
    try {
      for (const dependency of definition.dependencies ?? []) {
        if (this.status(dependency).state !== 'active') await this.enable(dependency, visiting);
      }
      if (this.status(id).state !== 'active') {
        this.stateMap.set(id, { state: 'registered' });
        await this.start();
      }
    } finally {
      visiting.delete(id);
    }
  }

  provide<N extends ServiceKey<S>>(name: N, value: S[N], owner: string = LEGACY_OWNER): Cleanup {
    let offers = this.offeringMap.get(name);
    if (!offers) {
      offers = new Map();
      this.offeringMap.set(name, offers);
    }
    const token = Symbol(name);
    offers.set(owner, { value, token });
    this.refresh(name);
    return () => {
      const current = this.offeringMap.get(name);
      if (current?.get(owner)?.token !== token) return;
      current.delete(owner);
      if (current.size === 0) this.offeringMap.delete(name);
      this.refresh(name);
    };
  }

  refresh(name: ServiceKey<S>): void {
    const owner = this.chooseOwner(name);
    if (owner === undefined) {
      this.serviceValues.delete(name);
      this.ownerMap.delete(name);
    } else {
      this.serviceValues.set(name, this.offeringMap.get(name)?.get(owner)?.value);
      this.ownerMap.set(name, owner);
    }
    this.emit(REGISTRY_CHANGED, null);
  }

  private chooseOwner(name: ServiceKey<S>): string | undefined {
    const offers = this.offeringMap.get(name);
    if (!offers || offers.size === 0) return undefined;
    const selection = this.selectionMap.get(name);
    if (selection !== undefined && offers.has(selection)) return selection;
    if (offers.has(LEGACY_OWNER)) return LEGACY_OWNER;
    if (offers.has(PREFERRED_BUILT_IN)) return PREFERRED_BUILT_IN;
    // Plain code-unit order, not locale order, so the choice is the same on page and service.
    return [...offers.keys()].reduce((smallest, owner) => (owner < smallest ? owner : smallest));
  }

  providers<N extends ServiceKey<S>>(name: N): ServiceProvider<S[N]>[] {
    return [...(this.offeringMap.get(name) ?? new Map<string, Offering>())].map(([id, { value }]) => ({
      id,
      name: this.definitionMap.get(id)?.name ?? valueName(value) ?? id,
      // Offered through `provide`, which took it as this name's value.
      value: value as S[N],
    }));
  }

  selected(name: ServiceKey<S>): string | undefined {
    return this.ownerMap.get(name);
  }

  preferred(name: ServiceKey<S>): string | undefined {
    return this.selectionMap.get(name) ?? this.selected(name);
  }

  inspect(): RegistryCounts {
    const sum = (sizes: Iterable<{ size: number }>) => [...sizes].reduce((total, { size }) => total + size, 0);
    return {
      scopes: this.scopeMap.size,
      listeners: sum(this.listenerMap.values()),
      providers: sum(this.offeringMap.values()),
      contributions: sum(this.slotMap.values()),
    };
  }

  select(name: ServiceKey<S>, owner: string): void {
    if (!this.offeringMap.get(name)?.has(owner)) throw new Error('服务暂不可用');
    this.selectionMap.set(name, owner);
    this.refresh(name);
  }

  /** The active value; a screen that must tolerate a missing service reads `services` instead. */
  use<N extends ServiceKey<S>>(name: N): S[N] {
    const value = this.services.get(name);
    if (value === undefined && !this.services.has(name)) throw new Error(`服务未就绪：${name}`);
    return value as S[N];
  }

  on(name: string, listener: Listener): Cleanup {
    let listeners = this.listenerMap.get(name);
    if (!listeners) {
      listeners = new Set();
      this.listenerMap.set(name, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.listenerMap.get(name);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listenerMap.delete(name);
    };
  }

  /** Synchronous; a throwing listener stops the emission and the error reaches the caller. */
  emit(name: string, data: unknown): void {
    const listeners = this.listenerMap.get(name);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(data);
  }

  addContribution(slot: string, owner: string, value: object): Cleanup {
    let entries = this.slotMap.get(slot);
    if (!entries) {
      entries = new Map();
      this.slotMap.set(slot, entries);
    }
    const token = Symbol(slot);
    entries.set(token, { owner, value });
    this.emit(REGISTRY_CHANGED, null);
    return () => {
      this.slotMap.get(slot)?.delete(token);
      this.emit(REGISTRY_CHANGED, null);
    };
  }

  contributions<T extends object = Record<string, unknown>>(slot: string): Contribution<T>[] {
    return [...(this.slotMap.get(slot)?.values() ?? [])].map(({ owner, value }) => ({ ...(value as T), owner }));
  }
}

function valueName(value: unknown): string | undefined {
  if (typeof value !== 'object' && typeof value !== 'function') return undefined;
  const name = (value as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}
