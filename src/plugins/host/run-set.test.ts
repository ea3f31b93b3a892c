/*
 * Checks run keys and the choice of runnable plugins on plain plugin records. Ready maps are built
 * by calling pluginRunKey on the records themselves, so a listed plugin counts as ready until a
 * case changes it afterwards. The table cases then vary one reason for exclusion at a time: the
 * plugin's own state, its dependency's state or version, or readiness.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { pluginRunKey, runnablePlugins } from './run-set.ts';

/**
 * The overrides are spread last and shallowly, so one for the manifest would replace it whole;
 * dependencies and version have parameters of their own for that reason.
 */
function plugin(id: string, over: Partial<InstalledPlugin> = {}, dependencies?: Record<string, string>, version = '1.0.0'): InstalledPlugin {
  return {
    manifest: { id, name: id, version, apiVersion: '^1.4.0', permissions: [], dependencies },
    code: 'export function activate() {}',
    enabled: true,
    granted: [],
    integrity: `digest-${id}`,
    ...over,
  };
}

/**
 * Disabled and pending entries get a key too, so under 'all' an exclusion never comes from
 * readiness.
 */
const readyAll = (list: InstalledPlugin[]) => new Map(list.map((entry) => [entry.manifest.id, pluginRunKey(entry)]));
const ids = (list: InstalledPlugin[]) => list.map((entry) => entry.manifest.id);

describe('pluginRunKey', () => {
  it('changes with version, package, grants, book scope and trust, and tells absent from false', () => {
    const base = plugin('a', { granted: ['books:read', 'network'], dataScope: ['b1'] });
    // The trailing colon is the empty fifth part, because trusted is undefined here.
    expect(pluginRunKey(base)).toBe('1.0.0:digest-a:books:read,network:["b1"]:');
    const keys = [
      base,
      { ...base, manifest: { ...base.manifest, version: '1.0.1' } },
      { ...base, integrity: 'other' },
      { ...base, granted: ['books:read' as const] },
      { ...base, dataScope: 'all' as const },
      { ...base, trusted: false },
      { ...base, trusted: true },
    ].map(pluginRunKey);
    // A set drops duplicates, so the sizes match only if all the keys differ; undefined trust
    // gives an empty part, false gives "false".
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('runnablePlugins', () => {
  const a = plugin('a');
  const b = plugin('b', {}, { a: '^1.0.0' });

  // In the chain case a is filtered out first, the first pass drops b but keeps c, and only the
  // second pass, with b gone, drops c.
  it.each([
    ['keeps enabled, reviewed plugins with code', [a, plugin('off', { enabled: false }), plugin('p', { pending: true }), plugin('c', { code: '' })], 'all', ['a']],
    ['starts a dependent only after its dependency is ready', [a, b], 'none', ['a']],
    ['starts both once the dependency is ready', [a, b], 'all', ['a', 'b']],
    ['keeps a dependent of a disabled dependency out', [plugin('a', { enabled: false }), b], 'all', []],
    ['keeps a dependent out when the version does not satisfy', [plugin('a', {}, undefined, '2.0.0'), b], 'all', ['a']],
    ['never runs two plugins that depend on each other', [plugin('x', {}, { y: '*' }), plugin('y', {}, { x: '*' })], 'none', []],
    ['takes down a chain when its root leaves', [plugin('a', { pending: true }), b, plugin('c', {}, { b: '*' })], 'all', []],
    ['treats a bad range as unsatisfied', [a, plugin('b', {}, { a: 'not a range' })], 'all', ['a']],
  ] as const)('%s', (_case, list, ready, expected) => {
    const map = ready === 'all' ? readyAll([...list]) : new Map<string, string>();
    expect(ids(runnablePlugins([...list], map))).toEqual(expected);
  });

  // The map holds "1.0.0:digest-a:::" while the changed plugin's key is
  // "1.0.0:digest-a:network::". It still runs itself, as its own readiness is not asked for, but b
  // has to wait.
  it('counts a dependency as ready only under its current run key', () => {
    const map = readyAll([a]);
    const changed = { ...a, granted: ['network' as const] };
    expect(ids(runnablePlugins([changed, b], map))).toEqual(['a']);
  });
});
