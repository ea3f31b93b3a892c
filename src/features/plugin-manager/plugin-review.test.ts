/*
 * Checks how a plugin package is read, compared with the installed version, turned into a stored
 * record and rolled back, and how dependencies and catalog updates are judged. Small builders
 * supply the data: a manifest goes either into a ZIP, which is read as a candidate, or into an
 * installed record. The candidate carries the previous version's grants, scope and trust into the
 * review, and the choices made there become the new record. The tests share no changing state, so
 * they can run in any order.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry, InstalledPlugin, PermissionId, PluginManifest } from '../../contracts/plugin.ts';
import {
  catalogEntries, checkCandidate, dependencyLine, ID_MISMATCH, missingDependencies, offersUpdate, PACKAGE_TOO_LARGE, readPluginPackage,
  reviewStart, reviewedRecord, rolledBack, VERSION_MISMATCH,
} from './plugin-review.ts';

/**
 * Fields in extra are spread last and win, which lets the dependency tests replace the id.
 */
function manifest(version: string, permissions: PermissionId[] = [], extra: Partial<PluginManifest> = {}): PluginManifest {
  return { id: 'me.tool', name: '小工具', version, apiVersion: '^1.4.0', permissions, ...extra };
}

function zip(m: PluginManifest, code = 'export function activate() {}'): Blob {
  return new Blob([zipSync({ 'manifest.json': strToU8(JSON.stringify(m)), 'main.js': strToU8(code) }) as Uint8Array<ArrayBuffer>]);
}

/**
 * The code contains the version so that two records can be told apart, and integrity is just the
 * version text, not a real digest. By default everything requested is also granted.
 */
function record(version: string, extra: Partial<InstalledPlugin> = {}): InstalledPlugin {
  return { manifest: manifest(version, ['books:read']), code: `/* ${version} */`, enabled: true, granted: ['books:read'], integrity: version, ...extra };
}

describe('reading a package for review', () => {
  it('takes the installed version as previous, old grants ticked, new ones flagged, trust cleared', async () => {
    const installed = [record('1.0.0', { trusted: true, dataScope: ['b1'] })];
    const candidate = await readPluginPackage(zip(manifest('2.0.0', ['books:read', 'notes:read'])), installed);
    expect(candidate.previous).toMatchObject({ manifest: { version: '1.0.0' }, granted: ['books:read'], trusted: true, dataScope: ['b1'] });
    expect(candidate.integrity).toMatch(/^[0-9a-f]{64}$/);
    // Only books:read was granted before, so it is ticked and notes:read is reported as added. The
    // scope carries over, but trust has to be given again for the new code.
    expect(reviewStart(candidate)).toEqual({ ticked: ['books:read'], trusted: false, scope: ['b1'], added: ['notes:read'] });
    // The ticks are passed in reverse, yet the stored grants follow the manifest's order.
    const stored = reviewedRecord(candidate, undefined, ['notes:read', 'books:read'], false, 'all');
    expect(stored).toMatchObject({ enabled: true, granted: ['books:read', 'notes:read'], trusted: false, dataScope: 'all' });
  });

  it('never makes a pending record the previous version', async () => {
    const earlier = { ...record('0.9.0'), previous: undefined };
    // The pending 1.0.0 itself holds 0.9.0 as previous. Reading 1.0.0 again must reach through to
    // 0.9.0, or a version nobody accepted would become the one to return to.
    const pending = record('1.0.0', { pending: true, previous: { manifest: earlier.manifest, code: earlier.code, granted: ['books:read'] } });
    expect((await readPluginPackage(zip(manifest('1.0.0')), [pending])).previous?.manifest.version).toBe('0.9.0');
  });

  it('refuses a package over 2 MiB', async () => {
    // One byte over the limit is enough. The zeros are no ZIP, so the size must be checked before
    // unpacking for this message to appear.
    await expect(readPluginPackage(new Blob([new Uint8Array(2 * 1024 * 1024 + 1)]), [])).rejects.toThrow(PACKAGE_TOO_LARGE);
  });

  // The manifest says 1.2.0. A leading v in the tag is ignored, so v1.2.0 passes and v1.2.1 fails,
  // while for a 'bundled' asset the tag is not compared at all.
  it.each([
    ['a release tag the manifest matches', { repository: 'a/b', tag: 'v1.2.0', assetName: 'x.lirn-plugin.zip' }, undefined, undefined],
    ['a release tag the manifest does not match', { repository: 'a/b', tag: 'v1.2.1', assetName: 'x.lirn-plugin.zip' }, undefined, VERSION_MISMATCH],
    ['a site package of another catalog version', { repository: 'a/b', tag: '9.9.9', assetName: 'bundled' }, undefined, undefined],
    ['another plugin than the one chosen', undefined, 'me.other', ID_MISMATCH],
  ])('%s', async (_, source, expected, failure) => {
    const candidate = await readPluginPackage(zip(manifest('1.2.0')), []);
    const check = () => checkCandidate(candidate, source, expected);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });
});

describe('rollback', () => {
  it('twice returns to where it started, grants, scope and trust included', () => {
    const current = record('2.0.0', { granted: [], trusted: true, dataScope: ['b2'], previous: { manifest: manifest('1.0.0', ['books:read']), code: 'v1', granted: ['books:read'] } });
    const once = rolledBack(current)!;
    expect(once).toMatchObject({ manifest: { version: '1.0.0' }, granted: ['books:read'], previous: { manifest: { version: '2.0.0' }, trusted: true, dataScope: ['b2'] } });
    // Version 1.0.0 was kept without trust, so it comes back without it; the trust of 2.0.0 moves
    // into previous along with its scope.
    expect(once.trusted).toBeUndefined();
    // A rollback swaps the two versions, so doing it twice restores the empty grants as well.
    expect(rolledBack(once)).toMatchObject({ manifest: { version: '2.0.0' }, trusted: true, dataScope: ['b2'], granted: [] });
  });

  it('brings an unreviewed synced version back only as pending and off', () => {
    const synced = record('2.0.0', { pending: true, enabled: true, previous: { manifest: manifest('1.0.0'), code: 'v1', granted: [] } });
    const once = rolledBack(synced)!;
    expect(once).toMatchObject({ manifest: { version: '1.0.0' }, previous: { manifest: { version: '2.0.0' }, pending: true } });
    expect(once.pending).toBeUndefined();
    const twice = rolledBack(once)!;
    // The record began with enabled set, but a version still awaiting review returns switched off.
    // The pending mark travels with 2.0.0 and must not stick to 1.0.0.
    expect(twice).toMatchObject({ manifest: { version: '2.0.0' }, pending: true, enabled: false, previous: { manifest: { version: '1.0.0' } } });
    expect(twice.previous?.pending).toBeUndefined();
  });
});

describe('dependencies', () => {
  const needing = record('1.0.0', { manifest: manifest('1.0.0', [], { id: 'me.review', dependencies: { 'me.cards': '^1.0.0' } }) });
  const cards = (extra: Partial<InstalledPlugin>) => record('1.2.0', { manifest: manifest('1.2.0', [], { id: 'me.cards', name: '卡片' }), ...extra });
  // The catalog calls the plugin 闪卡 while its manifest says 卡片. The expected lines use the
  // catalog's name.
  const entry: CatalogEntry = { id: 'me.cards', name: '闪卡', description: '', repository: 'a/b', version: '1.0.1', bundled: '/plugins/cards.zip' };

  // Each state leads to its own action. The last row has none, because the dependency is already
  // on and only has to start.
  it.each([
    ['not installed', [], false, '需要闪卡', '安装闪卡'],
    ['installed but off', [cards({ enabled: false })], false, '需要闪卡', '启用闪卡'],
    ['pending', [cards({ pending: true })], false, '需要闪卡', '恢复闪卡'],
    ['out of range', [cards({ manifest: manifest('2.0.0', [], { id: 'me.cards' }) })], false, '需要闪卡的兼容版本', '更新闪卡'],
    ['on but not yet running', [cards({})], false, '需要闪卡，正在开启', undefined],
  ] as const)('%s', (_, others, running, text, action) => {
    const [missing] = missingDependencies(needing, [needing, ...others], [entry], () => running);
    expect(dependencyLine(missing)).toEqual(action ? { text, action } : { text });
  });

  it('is satisfied by an installed, enabled dependency in range that runs', () => {
    expect(missingDependencies(needing, [needing, cards({})], [entry], () => true)).toEqual([]);
    // A plugin that is itself switched off reports nothing missing, even with its dependency not
    // installed.
    expect(missingDependencies({ ...needing, enabled: false }, [needing], [entry], () => false)).toEqual([]);
  });
});

describe('catalog and updates', () => {
  it('keeps entries with a text id and shows only text names and descriptions', () => {
    // Entries that are not objects or have a numeric id are dropped, while a name or description
    // that is not text becomes empty and the entry stays.
    expect(catalogEntries({ plugins: [null, 3, { id: 7 }, { id: 'a', name: { x: 1 }, description: ['x'], repository: 'o/r', version: '1.0.0', bundled: '/plugins/a.zip' }] })).toEqual([
      { id: 'a', name: '', description: '', repository: 'o/r', version: '1.0.0', bundled: '/plugins/a.zip' },
    ]);
    // A plugins value that is not a list gives undefined, which callers can tell apart from an
    // empty catalog.
    expect(catalogEntries({ plugins: {} })).toBeUndefined();
  });

  // Equal and older releases offer nothing. A tag such as nightly cannot be ordered against 1.0.0,
  // so it is offered.
  it.each([['1.1.0', '1.0.0', true], ['1.0.0', '1.0.0', false], ['0.9.0', '1.0.0', false], ['nightly', '1.0.0', true]])(
    'a release %s over an installed %s offers an update: %s', (release, installed, expected) => expect(offersUpdate(release, installed)).toBe(expected),
  );
});
