/*
 * Exercises the plugin registry from registration to release. The start and stop tests register
 * small modules that write to a log or a cleanup list, then compare that order with the state the
 * registry reports for each id. The service, event and scope tests need no start: they call the
 * registry or a scope directly and read back what it holds. Each test builds its own registry, so
 * nothing registered in one can reach another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginRegistry as TypedRegistry, type PluginDefinition as TypedDefinition, type PluginScope as TypedScope } from './registry.ts';

// The registry's rules hold for any service map: these tests offer plain values under names of their own.
type AnyServices = Record<string, unknown>;
/**
 * The imports are renamed so that the plain names can stand for the versions bound to
 * `AnyServices` in the tests below.
 */
class PluginRegistry extends TypedRegistry<AnyServices> {}
type PluginDefinition = TypedDefinition<AnyServices>;
type PluginScope = TypedScope<AnyServices>;

type Spec = Partial<PluginDefinition> & { id: string };

/**
 * The spec is spread last, so an `activate` of its own replaces the logging one and that module no
 * longer shows up in `log`. The upper-case default name lets a test tell name from id in a
 * message: module 'b' is reported as 'B'.
 */
function module(spec: Spec, log: string[] = []): PluginDefinition {
  return {
    name: spec.id.toUpperCase(),
    version: '1.0.0',
    description: '',
    activate: () => {
      log.push(spec.id);
    },
    ...spec,
  };
}

/**
 * Registers in array order, and the start tests depend on that order to tell a single pass from a
 * following one.
 */
function registryWith(specs: Spec[], log: string[] = []): PluginRegistry {
  const registry = new PluginRegistry();
  for (const spec of specs) registry.register(module(spec, log));
  return registry;
}

/**
 * Folds state and error into one string, such as 'failed: 坏了', so a whole registry can be compared
 * with one small object.
 */
function states(registry: PluginRegistry): Record<string, string> {
  return Object.fromEntries([...registry.plugins.keys()].map((id) => {
    const { state, error } = registry.status(id);
    return [id, error ? `${state}: ${error}` : state];
  }));
}

// Puts the real `console.error` back after the test that silences it, even when that test fails.
afterEach(() => vi.restoreAllMocks());

describe('starting modules', () => {
  // `order` lists the modules whose default activation ran, and `states` is read after the run has
  // ended either way. A critical failure leaves later modules 'registered', while an optional one
  // lets 'c' still become active. Modules that throw have their own `activate`, so they are
  // missing from `order` although they were tried.
  it.each([
    {
      title: 'a dependency registered first starts in the same pass',
      specs: [{ id: 'a' }, { id: 'b', dependencies: ['a'] }],
      order: ['a', 'b'],
      states: { a: 'active', b: 'active' },
    },
    {
      title: 'a dependency registered later starts in a following pass',
      specs: [{ id: 'b', dependencies: ['a'] }, { id: 'a' }],
      order: ['a', 'b'],
      states: { a: 'active', b: 'active' },
    },
    {
      title: 'an optional module with a missing dependency fails and the run goes on',
      specs: [{ id: 'b', dependencies: ['ghost'] }, { id: 'c' }],
      order: ['c'],
      states: { b: 'failed: 依赖尚未就绪', c: 'active' },
    },
    {
      title: 'a critical module with a missing dependency ends the run and later modules stay registered',
      specs: [{ id: 'b', critical: true, dependencies: ['ghost'] }, { id: 'c' }],
      order: [],
      states: { b: 'failed: 依赖尚未就绪', c: 'registered' },
      error: '必要功能尚未就绪：B',
    },
    {
      title: 'optional modules waiting on each other fail as a cycle',
      specs: [{ id: 'a', dependencies: ['b'] }, { id: 'b', dependencies: ['a'] }, { id: 'c' }],
      order: ['c'],
      states: { a: 'failed: 插件依赖循环', b: 'failed: 插件依赖循环', c: 'active' },
    },
    {
      title: 'a critical module in a cycle fails the start',
      specs: [{ id: 'a', critical: true, dependencies: ['b'] }, { id: 'b', dependencies: ['a'] }],
      order: [],
      states: { a: 'failed: 插件依赖循环', b: 'failed: 插件依赖循环' },
      error: '必要功能依赖循环',
    },
    {
      title: 'an optional module that throws fails alone; its dependents fail as not ready',
      specs: [
        { id: 'a', activate: () => { throw new Error('坏了'); } },
        { id: 'b', dependencies: ['a'] },
        { id: 'c' },
      ],
      order: ['c'],
      states: { a: 'failed: 坏了', b: 'failed: 依赖尚未就绪', c: 'active' },
    },
    {
      title: 'a critical module that rejects ends the run with its own error',
      specs: [{ id: 'a', critical: true, activate: () => Promise.reject(new Error('存储坏了')) }, { id: 'c' }],
      order: [],
      states: { a: 'failed: 存储坏了', c: 'registered' },
      error: '存储坏了',
    },
  ])('$title', async ({ specs, order, states: expected, error }) => {
    const log: string[] = [];
    const registry = registryWith(specs, log);
    const run = registry.start();
    // The rejection is awaited here as well, so the checks below see the final states in both
    // cases.
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect(log).toEqual(order);
    expect(states(registry)).toEqual(expected);
    // The run in flight must be cleared after a failure too, or a later start would be handed the
    // old rejected promise.
    expect(registry.starting).toBeNull();
  });

  it('runs activations one after another, each awaited', async () => {
    const log: string[] = [];
    const slow = (id: string): Spec => ({
      id,
      activate: async () => {
        log.push(`${id} begins`);
        // The timer leaves a gap in which 'b' would begin before 'a ends' if activations were not
        // awaited one by one.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${id} ends`);
      },
    });
    await registryWith([slow('a'), slow('b')]).start();
    expect(log).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
  });

  it('shares the run in flight: two starts activate each module once', async () => {
    const log: string[] = [];
    const registry = registryWith([{ id: 'a' }, { id: 'b' }], log);
    const first = registry.start();
    // `toBe` asks for the very same promise, not just an equal result.
    expect(registry.start()).toBe(first);
    await first;
    // This start comes after the first run is over, so it is a new run. It finds both modules
    // active and activates neither again, which keeps the log at two entries.
    await registry.start();
    expect(log).toEqual(['a', 'b']);
  });

  it('a retried start does not restart a failed critical module; its dependents fail as not ready', async () => {
    const registry = registryWith([
      { id: 'storage', critical: true, activate: () => { throw new Error('打不开'); } },
      { id: 'books', name: '书架', critical: true, dependencies: ['storage'] },
    ]);
    await expect(registry.start()).rejects.toThrow('打不开');
    // The first run ended at 'storage', so 'books' was never tried and is not marked as failed.
    expect(registry.status('books').state).toBe('registered');
    // The second run passes over the failed 'storage' and reaches 'books', whose dependency is
    // still not active. The message therefore names 'books' and no longer carries the storage
    // error.
    await expect(registry.start()).rejects.toThrow('必要功能尚未就绪：书架');
    expect(states(registry)).toEqual({ storage: 'failed: 打不开', books: 'failed: 依赖尚未就绪' });
  });

  it('hands a returned cleanup to the scope and marks a module stopped when its scope went away meanwhile', async () => {
    const cleanup = vi.fn();
    const registry = registryWith([
      { id: 'a', activate: () => cleanup },
      { id: 'b', activate: (scope) => { registry.scope(scope.id); } },
    ]);
    await registry.start();
    expect(states(registry)).toEqual({ a: 'active', b: 'stopped' });
    await registry.stop('a');
    // The function returned by `activate` is kept by the scope and runs when the module is
    // stopped.
    expect(cleanup).toHaveBeenCalledOnce();
  });

  it('refuses a second registration of one id and reads unknown ids as stopped', () => {
    const registry = registryWith([{ id: 'a' }]);
    expect(() => registry.register(module({ id: 'a' }))).toThrow('插件已注册');
    // Reading the status of an id that was never registered gives a plain value and does not
    // throw.
    expect(registry.status('never')).toEqual({ state: 'stopped' });
  });
});

describe('stopping and enabling', () => {
  // Storage is at the root, account and books depend on it, and admin depends on account. Stopping
  // account must therefore take admin along and leave books alone.
  const specs: Spec[] = [
    { id: 'official.storage' },
    { id: 'official.account', dependencies: ['official.storage'] },
    { id: 'official.admin', dependencies: ['official.account'] },
    { id: 'official.books', dependencies: ['official.storage'] },
  ];

  it('stops active dependents first, depth first, and releases their scopes', async () => {
    const stopped: string[] = [];
    // Each activation returns a cleanup that notes its id, so `stopped` shows the order in which
    // scopes were released, not the order in which modules started.
    const registry = registryWith(specs.map((spec) => ({ ...spec, activate: () => () => stopped.push(spec.id) })));
    await registry.start();
    await registry.stop('official.account');
    // Admin goes first because it may still use account while it is being released.
    expect(stopped).toEqual(['official.admin', 'official.account']);
    expect(states(registry)).toMatchObject({ 'official.account': 'stopped', 'official.admin': 'stopped', 'official.books': 'active' });
    expect([...registry.scopes.keys()]).toEqual(['official.storage', 'official.books']);
  });

  it('enable brings the dependencies up first', async () => {
    const log: string[] = [];
    const registry = registryWith(specs, log);
    await registry.start();
    await registry.stop('official.account');
    // Emptied in place because the modules hold this same array; a new array would receive none of
    // their entries.
    log.length = 0;
    await registry.enable('official.admin');
    // Storage is missing here because it stayed active, so enabling admin starts just the two
    // modules that were stopped.
    expect(log).toEqual(['official.account', 'official.admin']);
    expect(registry.status('official.admin').state).toBe('active');
  });

  // The unknown id is refused before anything could start, and the cycle a, b, a is reported as an
  // error where following it would never end.
  it.each([
    { title: 'an unknown id', specs: [] as Spec[], id: 'ghost', error: '插件不存在' },
    { title: 'a dependency cycle', specs: [{ id: 'a', dependencies: ['b'] }, { id: 'b', dependencies: ['a'] }], id: 'a', error: '插件依赖循环' },
  ])('enable refuses $title', async ({ specs: cases, id, error }) => {
    await expect(registryWith(cases).enable(id)).rejects.toThrow(error);
  });
});

describe('services', () => {
  it('chooses the selection, then legacy, then official.ai, then the smallest owner id', () => {
    const registry = new PluginRegistry();
    // Asks again on each call, so every expectation below sees the choice as it stands after the
    // latest offer or withdrawal.
    const active = () => registry.selected('ai');
    registry.provide('ai', 'tools', 'official.ai.tools');
    registry.provide('ai', 'notes', 'official.ai.notes');
    // 'official.ai.notes' sorts before 'official.ai.tools', so it wins although it was offered
    // later. 'com.example.ai' then sorts before both.
    expect(active()).toBe('official.ai.notes');
    registry.provide('ai', 'plugin', 'com.example.ai');
    expect(active()).toBe('com.example.ai');
    // 'official.ai' wins over the smaller id 'com.example.ai', so its rank comes before the
    // alphabetical rule.
    registry.provide('ai', 'built-in', 'official.ai');
    expect(active()).toBe('official.ai');
    // With no owner given, the offering is filed under the owner 'legacy'.
    const withdrawLegacy = registry.provide('ai', 'legacy');
    expect(active()).toBe('legacy');
    withdrawLegacy();
    expect(active()).toBe('official.ai');

    // The same owner offered 'plugin' before, so this replaces that value. Withdrawing it later
    // leaves the owner with no offering at all.
    const withdrawPlugin = registry.provide('ai', 'plugin again', 'com.example.ai');
    registry.select('ai', 'com.example.ai');
    expect(registry.use('ai')).toBe('plugin again');
    withdrawPlugin();
    expect(active()).toBe('official.ai');
    // The selection outlives the offering: the choice falls back to 'official.ai' while the owner
    // is away. Once 'com.example.ai' offers again it is used without another call to `select`.
    expect(registry.preferred('ai')).toBe('com.example.ai');
    registry.provide('ai', 'plugin back', 'com.example.ai');
    expect(registry.use('ai')).toBe('plugin back');
  });

  it('replaces an owner\'s offering in place; the first withdraw then changes nothing', () => {
    const registry = new PluginRegistry();
    const first = registry.provide('search', 'one', 'p1');
    registry.provide('search', 'x', 'p2');
    registry.provide('search', 'two', 'p1');
    // This withdraw belongs to the value 'one', which 'two' has already replaced. It must not
    // remove the newer offering of the same owner, and 'p1' keeps its place ahead of 'p2'.
    first();
    expect(registry.providers('search').map(({ id, value }) => [id, value])).toEqual([['p1', 'two'], ['p2', 'x']]);
  });

  it('an owner that withdrew and offers again comes last among providers', () => {
    const registry = new PluginRegistry();
    const withdraw = registry.provide('search', 1, 'p1');
    registry.provide('search', 2, 'p2');
    // A real withdrawal gives up the place in the list, unlike a replacement, so the next offer
    // from 'p1' is added after 'p2'.
    withdraw();
    registry.provide('search', 3, 'p1');
    expect(registry.providers('search').map(({ id }) => id)).toEqual(['p2', 'p1']);
  });

  it('names providers by definition, then the value\'s name, then the owner id', () => {
    const registry = registryWith([{ id: 'official.ai', name: 'Vesk' }]);
    registry.provide('ai', {}, 'official.ai');
    registry.provide('ai', { name: '我的模型' }, 'com.example.a');
    // A name that is not a string is passed over, so this provider is listed under its owner id.
    registry.provide('ai', { name: 3 }, 'com.example.b');
    expect(registry.providers('ai').map(({ name }) => name)).toEqual(['Vesk', '我的模型', 'com.example.b']);
    // Listing the providers of an unknown service gives an empty array, whereas `use` throws for
    // one.
    expect(registry.providers('nobody')).toEqual([]);
  });

  it.each([
    { title: 'select of an owner that does not offer', act: (r: PluginRegistry) => r.select('ai', 'ghost'), error: '服务暂不可用' },
    { title: 'use of a service nobody offers', act: (r: PluginRegistry) => r.use('ui.books'), error: '服务未就绪：ui.books' },
  ])('refuses $title', ({ act, error }) => {
    expect(() => act(new PluginRegistry())).toThrow(error);
  });

  it('keeps services and active owners in step and signals every change', () => {
    const registry = new PluginRegistry();
    const changed = vi.fn();
    registry.on('registry:changed', changed);
    const withdraw = registry.provide('ui.books', 'Books', 'official.books');
    // `services` holds the chosen value and `activeOwners` its owner. Both entries must come and
    // go together, or a reader could pair a value with the wrong owner.
    expect([registry.services.get('ui.books'), registry.activeOwners.get('ui.books')]).toEqual(['Books', 'official.books']);
    withdraw();
    expect(registry.services.has('ui.books')).toBe(false);
    expect(registry.activeOwners.has('ui.books')).toBe(false);
    // One signal for the offer and one for the withdrawal.
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe('events and slots', () => {
  it('delivers synchronously over a copy; a throwing listener stops the emission and reaches the caller', () => {
    const registry = new PluginRegistry();
    const seen: string[] = [];
    const late = () => seen.push('late');
    registry.on('reader:changed', () => {
      seen.push('first');
      registry.on('reader:changed', late);
    });
    registry.on('reader:changed', () => {
      throw new Error('listener failed');
    });
    registry.on('reader:changed', () => seen.push('third'));
    // The error comes straight out of `emit`, which shows that delivery is synchronous. The third
    // listener is not reached, because the second one throws before it.
    expect(() => registry.emit('reader:changed', null)).toThrow('listener failed');
    expect(seen).toEqual(['first']);
  });

  it('adds a listener once and drops the event once its last listener leaves', () => {
    const registry = new PluginRegistry();
    const listener = vi.fn();
    const off = registry.on('x', listener);
    // Adding the same function twice keeps one entry, so the single emission calls it once and a
    // single `off` is enough to empty the event.
    registry.on('x', listener);
    registry.emit('x', 42);
    expect(listener).toHaveBeenCalledExactlyOnceWith(42);
    off();
    expect(registry.events.has('x')).toBe(false);
  });

  it('lists contributions in order with the contributing owner, which overwrites the record\'s own', () => {
    const registry = new PluginRegistry();
    // The record claims an owner of its own, but the listing shows the id passed to
    // `addContribution`, so a contribution cannot pose as another plugin's.
    registry.addContribution('themes', 'official.appearance', { id: 'paper', owner: 'forged' });
    const remove = registry.addContribution('themes', 'plugin.x', { id: 'mint' });
    registry.addContribution('themes', 'official.appearance', { id: 'night' });
    expect(registry.contributions('themes')).toEqual([
      { id: 'paper', owner: 'official.appearance' },
      { id: 'mint', owner: 'plugin.x' },
      { id: 'night', owner: 'official.appearance' },
    ]);
    // Removes just the 'mint' record; the two around it keep their order.
    remove();
    expect(registry.contributions('themes').map(({ id }) => id)).toEqual(['paper', 'night']);
    expect(registry.contributions('nobody')).toEqual([]);
  });
});

describe('scopes', () => {
  // Registers one thing of each kind through the scope, so that the counts before and after
  // disposal can be compared. The importer and exporter are there to be registered and are not
  // run.
  function fill(scope: PluginScope): void {
    scope.provide('ui.plugins', 'Manager');
    scope.contribute('pages', { id: 'notes' });
    scope.on('reader:changed', () => undefined);
    scope.importers.set('txt', async () => { throw new Error('x'); });
    scope.exporters.set('md', { name: 'Markdown', export: async () => { throw new Error('x'); } });
  }

  it('disposal releases everything the scope registered, in reverse order, once', () => {
    const registry = new PluginRegistry();
    const scope = registry.scope('official.market');
    fill(scope);
    const order: string[] = [];
    scope.cleanup(() => order.push('first'));
    scope.cleanup(() => order.push('second'));
    expect(registry.inspect()).toEqual({ scopes: 1, listeners: 1, providers: 1, contributions: 1 });
    scope.dispose();
    // The second call must do nothing: `order` below still holds each cleanup once.
    scope.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(scope.signal.aborted).toBe(true);
    expect(registry.inspect()).toEqual({ scopes: 0, listeners: 0, providers: 0, contributions: 0 });
    // `inspect` has no counts for importers and exporters, so their maps are checked separately.
    expect([registry.importers.size, registry.exporters.size]).toEqual([0, 0]);
  });

  it('raises the signal before the cleanups run and goes on after a failing cleanup', () => {
    // Keeps the expected failure out of the test output and records the call for the last check.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scope = new PluginRegistry().scope('p');
    const seen: boolean[] = [];
    scope.cleanup(() => seen.push(scope.signal.aborted));
    // Cleanups run in reverse order, so this one fails first. The one registered before it can
    // fill `seen` only if disposal goes on after the error.
    scope.cleanup(() => {
      throw new Error('stuck');
    });
    scope.dispose();
    expect(seen).toEqual([true]);
    expect(error).toHaveBeenCalledWith('插件资源释放失败', 'p', expect.objectContaining({ message: 'stuck' }));
  });

  // These calls would leave something in the registry that no later disposal releases, so a
  // disposed scope throws.
  it.each([
    ['provide', (scope: PluginScope) => scope.provide('x', 1)],
    ['contribute', (scope: PluginScope) => scope.contribute('pages', {})],
    ['an importer', (scope: PluginScope) => scope.importers.set('md', async () => { throw new Error('x'); })],
  ])('refuses %s after disposal', (_, act) => {
    const scope = new PluginRegistry().scope('p');
    scope.dispose();
    expect(() => act(scope)).toThrow('插件已停用');
  });

  it('after disposal a subscription or cleanup is released at once', () => {
    const registry = new PluginRegistry();
    const scope = registry.scope('p');
    scope.dispose();
    // Unlike an offer, a late subscription does not throw. It leaves no listener behind, so code
    // that finishes after its module was stopped can still call it.
    scope.on('x', () => undefined);
    const late = vi.fn();
    scope.cleanup(late);
    expect(registry.inspect().listeners).toBe(0);
    // The scope's own disposal is already over, so a cleanup handed in late has to run right away
    // or it would never run.
    expect(late).toHaveBeenCalledOnce();
  });

  it('a new scope for an id disposes the old one; an importer replaced by another scope survives the first scope', () => {
    const registry = new PluginRegistry();
    const first = registry.scope('p1');
    const mine = async () => { throw new Error('mine'); };
    const theirs = async () => { throw new Error('theirs'); };
    first.importers.set('epub', mine);
    // The second scope takes over 'epub' in the shared importer map. Disposing the first scope
    // must compare the current importer with its own before removing it, or it would delete the
    // one from 'p2'.
    registry.scope('p2').importers.set('epub', theirs);
    first.dispose();
    expect(registry.importers.get('epub')).toBe(theirs);

    // Asking for 'p2' again disposes its earlier scope, and its importer goes with it. The map
    // must still hold the new scope afterwards, so releasing the old one may not clear the entry
    // for the id.
    const again = registry.scope('p2');
    expect(registry.scopes.get('p2')).toBe(again);
    expect(registry.importers.has('epub')).toBe(false);
  });
});
