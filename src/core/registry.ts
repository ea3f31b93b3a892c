/**
 * The page's meeting point for everything that can be switched on and off:
 * built-in module lifecycles, named services with several providers, events,
 * contribution slots, and the importer and exporter tables.
 *
 * Every owner works through a `PluginScope`; whatever it provides, contributes,
 * subscribes or sets is released in reverse order when the scope is disposed.
 * Shared by the web client and the service, so it imports nothing platform-bound.
 *
 * @example
 *   const registry = new PluginRegistry();
 *   registry.register({ id: 'official.books', name: '书架', version: '0.9.2', description: '文集与分类',
 *     dependencies: ['official.storage'], activate: (scope) => { scope.provide('ui.books', BooksView); } });
 *   await registry.start();
 */
import type { Book } from '../contracts/data.ts';
import { messageOf } from './error-message.ts';

export type Cleanup = () => unknown;
export type Listener = (data: unknown) => unknown;

export interface PluginDefinition {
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
  activate(scope: PluginScope): void | Cleanup | Promise<void | Cleanup>;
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

export interface ServiceProvider {
  id: string;
  name: string;
  value: unknown;
}

export interface RegistryCounts {
  scopes: number;
  listeners: number;
  providers: number;
  contributions: number;
}

/** A contributed record as read back: its own fields with the contributing owner. */
export type Contribution<T extends object = Record<string, unknown>> = T & { owner: string };

interface Offering {
  value: unknown;
  token: symbol;
}

interface ContributionEntry {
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

export class PluginScope {
  readonly registry: PluginRegistry;
  readonly id: string;
  readonly controller = new AbortController();
  readonly signal: AbortSignal = this.controller.signal;
  readonly importers: OwnedMap<BookImporter>;
  readonly exporters: OwnedMap<BookExporter>;
  private disposers: Cleanup[] = [];
  private disposedFlag = false;

  /** Created only by `PluginRegistry.scope`. */
  constructor(registry: PluginRegistry, id: string) {
    this.registry = registry;
    this.id = id;
    this.importers = this.ownedMap(registry.importers);
    this.exporters = this.ownedMap(registry.exporters);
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

  provide(name: string, value: unknown): Cleanup {
    this.assertLive();
    return this.cleanup(this.registry.provide(name, value, this.id));
  }

  use<T = unknown>(name: string): T {
    return this.registry.use<T>(name);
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

export class PluginRegistry {
  readonly plugins = new Map<string, PluginDefinition>();
  readonly states = new Map<string, PluginStatus>();
  readonly scopes = new Map<string, PluginScope>();
  readonly offerings = new Map<string, Map<string, Offering>>();
  readonly selections = new Map<string, string>();
  readonly services = new Map<string, unknown>();
  readonly activeOwners = new Map<string, string>();
  readonly events = new Map<string, Set<Listener>>();
  readonly slots = new Map<string, Map<symbol, ContributionEntry>>();
  /** File extension (lower case, no dot) -> importer. */
  readonly importers = new Map<string, BookImporter>();
  /** Format id -> exporter. */
  readonly exporters = new Map<string, BookExporter>();
  starting: Promise<void> | null = null;

  register(definition: PluginDefinition): void {
    if (this.plugins.has(definition.id)) throw new Error('插件已注册');
    this.plugins.set(definition.id, definition);
    this.states.set(definition.id, { state: 'registered' });
  }

  status(id: string): PluginStatus {
    return this.states.get(id) ?? { state: 'stopped' };
  }

  scope(id: string): PluginScope {
    this.scopes.get(id)?.dispose();
    const scope = new PluginScope(this, id);
    this.scopes.set(id, scope);
    scope.cleanup(() => {
      if (this.scopes.get(id) === scope) this.scopes.delete(id);
    });
    return scope;
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const run = this.activatePending().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  async activatePending(): Promise<void> {
    const pending = [...this.plugins.values()].filter((definition) => this.status(definition.id).state === 'registered');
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
        for (const definition of pending) this.states.set(definition.id, { state: 'failed', error: '插件依赖循环' });
        if (pending.some((definition) => definition.critical)) throw new Error('必要功能依赖循环');
        break;
      }
    }
    this.emit(REGISTRY_CHANGED, null);
  }

  private async activateOne(definition: PluginDefinition): Promise<void> {
    const ready = (definition.dependencies ?? []).every((dependency) => this.status(dependency).state === 'active');
    if (!ready) {
      this.states.set(definition.id, { state: 'failed', error: '依赖尚未就绪' });
      if (definition.critical) throw new Error(`必要功能尚未就绪：${definition.name}`);
      return;
    }
    const scope = this.scope(definition.id);
    this.states.set(definition.id, { state: 'starting' });
    try {
      const cleanup = await definition.activate(scope);
      if (typeof cleanup === 'function') scope.cleanup(cleanup);
      this.states.set(definition.id, { state: scope.disposed ? 'stopped' : 'active' });
    } catch (error) {
      scope.dispose();
      this.states.set(definition.id, { state: 'failed', error: messageOf(error) });
      if (definition.critical) throw error;
    }
  }

  async stop(id: string): Promise<void> {
    for (const definition of [...this.plugins.values()]) {
      if (definition.dependencies?.includes(id) && this.status(definition.id).state === 'active') {
        await this.stop(definition.id);
      }
    }
    this.scopes.get(id)?.dispose();
    this.scopes.delete(id);
    this.states.set(id, { state: 'stopped' });
    this.emit(REGISTRY_CHANGED, null);
  }

  async enable(id: string, visiting: Set<string> = new Set()): Promise<void> {
    if (visiting.has(id)) throw new Error('插件依赖循环');
    const definition = this.plugins.get(id);
    if (!definition) throw new Error('插件不存在');
    visiting.add(id);
    try {
      for (const dependency of definition.dependencies ?? []) {
        if (this.status(dependency).state !== 'active') await this.enable(dependency, visiting);
      }
      if (this.status(id).state !== 'active') {
        this.states.set(id, { state: 'registered' });
        await this.start();
      }
    } finally {
      visiting.delete(id);
    }
  }

  provide(name: string, value: unknown, owner: string = LEGACY_OWNER): Cleanup {
    let offers = this.offerings.get(name);
    if (!offers) {
      offers = new Map();
      this.offerings.set(name, offers);
    }
    const token = Symbol(name);
    offers.set(owner, { value, token });
    this.refresh(name);
    return () => {
      const current = this.offerings.get(name);
      if (current?.get(owner)?.token !== token) return;
      current.delete(owner);
      if (current.size === 0) this.offerings.delete(name);
      this.refresh(name);
    };
  }

  refresh(name: string): void {
    const owner = this.chooseOwner(name);
    if (owner === undefined) {
      this.services.delete(name);
      this.activeOwners.delete(name);
    } else {
      this.services.set(name, this.offerings.get(name)?.get(owner)?.value);
      this.activeOwners.set(name, owner);
    }
    this.emit(REGISTRY_CHANGED, null);
  }

  private chooseOwner(name: string): string | undefined {
    const offers = this.offerings.get(name);
    if (!offers || offers.size === 0) return undefined;
    const selection = this.selections.get(name);
    if (selection !== undefined && offers.has(selection)) return selection;
    if (offers.has(LEGACY_OWNER)) return LEGACY_OWNER;
    if (offers.has(PREFERRED_BUILT_IN)) return PREFERRED_BUILT_IN;
    // Plain code-unit order, not locale order, so the choice is the same on page and service.
    return [...offers.keys()].reduce((smallest, owner) => (owner < smallest ? owner : smallest));
  }

  providers(name: string): ServiceProvider[] {
    return [...(this.offerings.get(name) ?? new Map<string, Offering>())].map(([id, { value }]) => ({
      id,
      name: this.plugins.get(id)?.name ?? valueName(value) ?? id,
      value,
    }));
  }

  selected(name: string): string | undefined {
    return this.activeOwners.get(name);
  }

  preferred(name: string): string | undefined {
    return this.selections.get(name) ?? this.selected(name);
  }

  inspect(): RegistryCounts {
    const sum = (sizes: Iterable<{ size: number }>) => [...sizes].reduce((total, { size }) => total + size, 0);
    return {
      scopes: this.scopes.size,
      listeners: sum(this.events.values()),
      providers: sum(this.offerings.values()),
      contributions: sum(this.slots.values()),
    };
  }

  select(name: string, owner: string): void {
    if (!this.offerings.get(name)?.has(owner)) throw new Error('服务暂不可用');
    this.selections.set(name, owner);
    this.refresh(name);
  }

  /** The active value; the type is the caller's knowledge of the service's contract. */
  use<T = unknown>(name: string): T {
    if (!this.services.has(name)) throw new Error(`服务未就绪：${name}`);
    return this.services.get(name) as T;
  }

  on(name: string, listener: Listener): Cleanup {
    let listeners = this.events.get(name);
    if (!listeners) {
      listeners = new Set();
      this.events.set(name, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.events.get(name);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.events.delete(name);
    };
  }

  /** Synchronous; a throwing listener stops the emission and the error reaches the caller. */
  emit(name: string, data: unknown): void {
    const listeners = this.events.get(name);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(data);
  }

  addContribution(slot: string, owner: string, value: object): Cleanup {
    let entries = this.slots.get(slot);
    if (!entries) {
      entries = new Map();
      this.slots.set(slot, entries);
    }
    const token = Symbol(slot);
    entries.set(token, { owner, value });
    this.emit(REGISTRY_CHANGED, null);
    return () => {
      this.slots.get(slot)?.delete(token);
      this.emit(REGISTRY_CHANGED, null);
    };
  }

  contributions<T extends object = Record<string, unknown>>(slot: string): Contribution<T>[] {
    return [...(this.slots.get(slot)?.values() ?? [])].map(({ owner, value }) => ({ ...(value as T), owner }));
  }
}

function valueName(value: unknown): string | undefined {
  if (typeof value !== 'object' && typeof value !== 'function') return undefined;
  const name = (value as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}
