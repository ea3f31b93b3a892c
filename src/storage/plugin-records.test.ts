/*
 * The tests drive a browser store over an in-memory IndexedDB, with a new database and the account
 * alice for each test. Records get in either through savePlugin and removePlugin, which also queue
 * synced changes, or through arrive, which bypasses the queue like a change from the service.
 * After stageSyncedPlugins runs, the tests compare the installed records with the queue, so a
 * queued operation there points to a write by the store itself.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8 } from 'fflate';
import type { InstalledPlugin, PluginEntity, PluginManifest } from '../contracts/plugin.ts';
import { base64Bytes, bytesToBase64 } from '../core/data-url.ts';
import { buildPluginArchive, pluginIntegrity, unpackPlugin } from '../core/plugin-package.ts';
import { createBrowserStore, type BrowserStore } from './browser-store.ts';
import { on } from '../page-events.ts';
import { storeRecord } from './testing/stored-records.ts';

const manifest: PluginManifest = { id: 'demo.notes', name: '示例', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'], resources: ['v.js'] };
const v1 = { manifest, code: 'export function activate() {}', assets: { 'v.js': bytesToBase64(strToU8('view')) } };
/**
 * Same id as v1 with another version and code, so the digest differs and it counts as an update.
 */
const v2 = { ...v1, manifest: { ...manifest, version: '1.1.0' }, code: 'export function activate() { return 2; }' };
const source = { repository: 'maker/plugins', tag: 'v1.0.0', assetName: 'notes.zip' };

/**
 * The integrity stays empty because savePlugin computes it and overwrites whatever is passed.
 */
function installed(content: typeof v1, over: Partial<InstalledPlugin> = {}): InstalledPlugin {
  return { ...content, enabled: true, granted: ['notes:read'], dataScope: ['b1'], trusted: true, integrity: '', ...over };
}

/**
 * Digest and package come from the same content, so they agree unless `over` replaces one of them.
 */
async function syncedEntity(content: typeof v1, over: Partial<PluginEntity> = {}): Promise<PluginEntity> {
  const integrity = await pluginIntegrity(content);
  return { id: 'plugin:demo.notes', type: 'plugin', manifest: content.manifest, integrity, archive: buildPluginArchive(content), createdAt: 1, updatedAt: 2, ...over };
}

/** Stores a record as an applied change from the service would: no queued operation. */
async function arrive(store: BrowserStore, id: string, value: PluginEntity | null) {
  // The key must have the same account prefix that stageSyncedPlugins scans, or the record would
  // not be found.
  await storeRecord(store.context.connection(), { value, rev: 7 }, `${store.accountScope()}:${id}`);
}

async function queued(store: BrowserStore) {
  // getAll returns records by key, so sorting by `order` makes the last element the newest
  // operation.
  return (await store.context.connection().getAll('queue')).sort((a, b) => a.order - b.order);
}

async function installedRecord(store: BrowserStore, id = 'demo.notes') {
  return (await store.plugins()).find((plugin) => plugin.manifest.id === id);
}

let store: BrowserStore;
beforeEach(async () => {
  // Replaced before the store opens, so nothing stored by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
  store = createBrowserStore({ mode: 'server', fetcher: vi.fn() });
  await store.initStore('alice');
});

describe('pluginIntegrity in the page', () => {
  it('gives the digest the service computes for the same plugin', async () => {
    // The manifest collects values whose serialized form is easy to get different: integer-like
    // keys, which JavaScript lists first in ascending order (2, then 10), a number in exponent
    // form, a control character and a lone surrogate. Comparing with a literal digest catches a
    // change that computing both sides here would hide.
    const fixed = {
      manifest: { id: 'demo.notes', name: '笔记"助手"\n', version: '1.0.0', apiVersion: '^1.3.0', permissions: ['notes:read'], 10: 1.5e21, '2': '\u0001\ud800' },
      code: 'export const t = "正文";\r\n',
      assets: { 'view.js': 'dmlldygp', 'B.css': 'Ym9keXt9' },
    } as never;
    expect(await store.pluginIntegrity(fixed)).toBe('83296fcd5cf17994709a271c3ccf0889f574a3ce5e4c99b9bd02fcaf9b248140');
  });
});

describe('savePlugin and removePlugin', () => {
  it('stores the plugin with its integrity and queues one synced record carrying a package that unpacks to it', async () => {
    const announced = vi.fn();
    const stopListening = on('lirn:plugins', announced);
    await store.savePlugin(installed(v1, { pending: true }));
    // This save changes just `enabled`, which savePlugin does not pass to the synced record. One
    // queued operation is therefore expected from two saves, while both announce.
    await store.savePlugin(installed(v1, { enabled: false }));
    const integrity = await pluginIntegrity(v1);
    expect(await installedRecord(store)).toMatchObject({ integrity, pending: false, enabled: false });
    const operations = await queued(store);
    expect(operations).toHaveLength(1);
    const entity = operations[0].value as PluginEntity;
    // The exact key list shows that the device's own choices, such as enabled, granted and
    // trusted, stay out of the synced record.
    expect(Object.keys(entity).sort()).toEqual(['archive', 'createdAt', 'id', 'integrity', 'manifest', 'type', 'updatedAt']);
    expect(await pluginIntegrity(unpackPlugin(base64Bytes(entity.archive!)))).toBe(integrity);
    expect(announced).toHaveBeenCalledTimes(2);
    stopListening();
  });

  it('keeps no package with a plugin that has a source', async () => {
    // A package is passed in on purpose: savePlugin must drop it because the source is set.
    await store.savePlugin(installed(v1, { source, archive: buildPluginArchive(v1) }));
    expect(await installedRecord(store)).not.toHaveProperty('archive');
    const [operation] = await queued(store);
    expect(operation.value).toMatchObject({ source });
    expect(operation.value).not.toHaveProperty('archive');
  });

  it('writes nothing into the next account when the account changes during a save', async () => {
    // Not awaited, so the save notes alice as its writer and is still computing the digest when
    // the switch to bob begins. The account check before the first write then rejects it.
    const saving = store.savePlugin(installed(v1));
    const switching = store.initStore('bob');
    await expect(saving).rejects.toThrow('账号已切换');
    await switching;
    expect(await store.plugins()).toEqual([]);
    expect(await queued(store)).toEqual([]);
  });

  it('uninstalls, queues the deletion and leaves the plugin data', async () => {
    await store.savePlugin(installed(v1));
    await store.pluginData('demo.notes', 'k', { a: 1 });
    await store.removePlugin('demo.notes');
    expect(await store.plugins()).toEqual([]);
    // The last operation is taken because the plugin and its data were queued before the deletion.
    expect((await queued(store)).at(-1)).toMatchObject({ entityId: 'plugin:demo.notes', entityType: 'plugin', value: null });
    expect(await store.pluginData('demo.notes', 'k')).toEqual({ a: 1 });
  });
});

describe('stageSyncedPlugins', () => {
  it('stages nothing for the build installed here', async () => {
    // Saved with its switch on and a grant given; the comparison below would fail if staging reset
    // either.
    await store.savePlugin(installed(v1));
    const before = await installedRecord(store);
    await arrive(store, 'plugin:demo.notes', await syncedEntity(v1));
    await store.stageSyncedPlugins();
    expect(await installedRecord(store)).toEqual(before);
  });

  it('stages a synced update switched off and pending, keeping the confirmed version until review', async () => {
    await store.savePlugin(installed(v1));
    await arrive(store, 'plugin:demo.notes', await syncedEntity(v2));
    await store.stageSyncedPlugins();
    const staged = await installedRecord(store);
    expect(staged).toMatchObject({ code: v2.code, enabled: false, granted: [], pending: true });
    // The confirmed build moves to `previous` with its grants and data scope, while the staged one
    // starts with no grants.
    expect(staged?.previous).toMatchObject({ code: v1.code, granted: ['notes:read'], dataScope: ['b1'], trusted: true });

    // A third build arrives while the second is still pending. `previous` must stay at v1, the
    // last confirmed build, and not become the unconfirmed v2.
    const v3 = { ...v2, code: 'export function activate() { return 3; }' };
    await arrive(store, 'plugin:demo.notes', await syncedEntity(v3));
    await store.stageSyncedPlugins();
    expect((await installedRecord(store))?.previous?.code).toBe(v1.code);
    // The one operation comes from savePlugin; staging queues nothing.
    expect(await queued(store)).toHaveLength(1);
  });

  it('uninstalls a plugin whose synced record was deleted', async () => {
    await store.savePlugin(installed(v1));
    // A null value under the key marks a deletion. The id has to be read from the key, as the
    // value no longer holds one.
    await arrive(store, 'plugin:demo.notes', null);
    await store.stageSyncedPlugins();
    expect(await store.plugins()).toEqual([]);
  });

  it('stops at content that does not match its digest, keeping what was staged before', async () => {
    // The records are read in key order: abc.tools, demo.notes, zz.last. The middle one pairs v2's
    // package with v1's digest, so the first stays staged and the last is not reached.
    const other = { ...v1, manifest: { ...manifest, id: 'abc.tools' } };
    await arrive(store, 'plugin:abc.tools', await syncedEntity(other, { id: 'plugin:abc.tools' }));
    await arrive(store, 'plugin:demo.notes', await syncedEntity(v2, { integrity: await pluginIntegrity(v1) }));
    await arrive(store, 'plugin:zz.last', await syncedEntity({ ...v1, manifest: { ...manifest, id: 'zz.last' } }, { id: 'plugin:zz.last' }));
    const announced = vi.fn();
    const stopListening = on('lirn:plugins', announced);
    await expect(store.stageSyncedPlugins()).rejects.toThrow('同步插件校验失败');
    expect((await store.plugins()).map((plugin) => plugin.manifest.id)).toEqual(['abc.tools']);
    // The event is emitted after the whole loop, so a failure partway leaves it unsent.
    expect(announced).not.toHaveBeenCalled();
    stopListening();
  });

  it('skips a stored record an install would refuse and stages the ones after it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Differs from the accepted fixture in its id alone, so the id is what gets it refused.
    const legacy = { ...v1, manifest: { ...manifest, id: 'legacy' } };
    await arrive(store, 'plugin:legacy', await syncedEntity(legacy, { id: 'plugin:legacy' }));
    await arrive(store, 'plugin:demo.notes', await syncedEntity(v2));
    // Resolves despite the refused record: a refusal is logged and skipped, whereas a digest
    // mismatch ends the run.
    await store.stageSyncedPlugins();
    expect((await store.plugins()).map((plugin) => plugin.manifest.id)).toEqual(['demo.notes']);
    expect(warn).toHaveBeenCalledWith('插件记录未被接受', 'plugin:legacy', '插件信息不完整或版本不兼容');
    warn.mockRestore();
  });

  it('keeps a pending record pending and unsynced when the store opens again', async () => {
    const { archive: _archive, ...withoutArchive } = await syncedEntity(v2, { source });
    await arrive(store, 'plugin:demo.notes', withoutArchive);
    await store.stageSyncedPlugins();
    // A pending record whose synced record is missing, as an earlier restore could leave one.
    await store.context.connection().delete('entities', `${store.accountScope()}:plugin:demo.notes`);
    // Opening must not take the pending record for a confirmed install: it stays switched off, and
    // no synced record is queued to fill the gap.
    await store.initStore('alice');
    expect(await installedRecord(store)).toMatchObject({ pending: true, enabled: false });
    expect(await queued(store)).toEqual([]);
  });

  it('stages a record with a source and no package as one to restore from its source', async () => {
    const { archive: _archive, ...withoutArchive } = await syncedEntity(v2, { source });
    await arrive(store, 'plugin:demo.notes', withoutArchive);
    await store.stageSyncedPlugins();
    // With no package there is no code to unpack yet, so the code is empty and the source is kept
    // for fetching it.
    expect(await installedRecord(store)).toMatchObject({ code: '', pending: true, enabled: false, source });
  });
});
