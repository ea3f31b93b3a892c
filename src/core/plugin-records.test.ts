/*
 * Runs the record functions on small hand-made records and pins their exact results, from field
 * times and merging through validation to staging a pending install. One plugin fixture feeds most
 * of the package tests: its digest and archive come from the real package functions, so a record
 * starts out valid and each refusal case spoils a chosen part of it. Plugin-data cases use fixed
 * small numbers as times, which lets an expected time show which side or fallback it came from.
 * Where several checks could refuse a record, the expected message tells which one did.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { InstalledPlugin, PluginDataEntity, PluginEntity, PluginManifest } from '../contracts/plugin.ts';
import { bytesToBase64 } from './data-url.ts';
import { buildPluginArchive, pluginIntegrity, unpackPlugin } from './plugin-package.ts';
import {
  PLUGIN_RECORD_MESSAGES as M,
  mergePluginValue,
  pluginDataRecord,
  pluginEntityFor,
  pluginFieldTimes,
  browserPluginEntity,
  checkPluginRecord,
  samePluginEntity,
  stagePluginEntity,
  validatePluginDataEntity,
  validatePluginEntity,
} from './plugin-records.ts';

/**
 * Synchronous, as `validatePluginEntity` requires. It has to yield the same lower-case hex as
 * `pluginIntegrity`, and the text must be hashed as UTF-8 because the fixture's manifest name is
 * not ASCII.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * With `fieldTimes` left empty, the code under test falls back on `updatedAt` for a stored
 * record's fields. `conflicts` is added only when given, so a record without it lacks the member
 * altogether.
 */
function data(value: unknown, updatedAt: number, fieldTimes: Record<string, number> = {}, conflicts?: PluginDataEntity['conflicts']): PluginDataEntity {
  return {
    id: 'plugin-data:demo.notes:k', type: 'plugin-data', pluginId: 'demo.notes', key: 'k',
    value, fieldTimes, createdAt: 1, updatedAt, ...(conflicts ? { conflicts } : {}),
  };
}

describe('pluginFieldTimes', () => {
  // Each write happens at 50 over a record stored at 10. In the second row `a` is unchanged and
  // keeps its own 5, while `b` and `c` get 50. In the third, `a` has no time of its own and takes
  // 10; the removed `b` stays listed with 50 so that a later merge can see the removal. An array
  // is not merged by field, hence the empty result.
  it.each<[string, PluginDataEntity | null, unknown, Record<string, number>]>([
    ['a first write', null, { a: 1, b: 2 }, { a: 50, b: 50 }],
    ['changed and new fields', data({ a: 1, b: 2 }, 10, { a: 5 }), { a: 1, b: 3, c: 4 }, { a: 5, b: 50, c: 50 }],
    ['a removed field, no stored times', data({ a: 1, b: 2 }, 10), { a: 1 }, { a: 10, b: 50 }],
    ['a field removed earlier', data({ a: 1 }, 10, { a: 3, x: 7 }), { a: 1 }, { a: 3, x: 7 }],
    ['nested values compared as JSON', data({ a: { x: [1] } }, 10), { a: { x: [1] } }, { a: 10 }],
    ['an object replacing a text', data('text', 10), { a: 1 }, { a: 50 }],
    ['a value that is no object', data({ a: 1 }, 10), [1, 2], {}],
  ])('%s', (_case, stored, value, expected) => {
    expect(pluginFieldTimes(stored, value, 50)).toEqual(expected);
  });
});

describe('mergePluginValue', () => {
  // In the first row the stored `b` counts as set at 10 and the incoming record lacks it with time
  // 15, so the removal wins: the value goes, the time stays. In the last row the incoming fields
  // count as 0 against the stored fallback of 10, so `a` stays 1 and `c` is dropped, although the
  // incoming record as a whole is newer.
  it.each<[string, PluginDataEntity, PluginDataEntity, unknown, Record<string, number>]>([
    ['a removal later than the stored set', data({ a: 1, b: 2 }, 10), data({ a: 5 }, 20, { a: 20, b: 15 }), { a: 5 }, { a: 20, b: 15 }],
    ['a stored field newer than the incoming one', data({ a: 1, b: 2 }, 10, { a: 30, b: 10 }), data({ a: 5, b: 6 }, 20, { a: 20, b: 20 }), { a: 1, b: 6 }, { a: 30, b: 20 }],
    ['a tie goes to the incoming record', data({ a: 1 }, 10), data({ a: 2 }, 10, { a: 10 }), { a: 2 }, { a: 10 }],
    ['an incoming field without a time counts as 0', data({ a: 1 }, 10), data({ a: 2, c: 3 }, 99), { a: 1 }, { a: 10, c: 10 }],
  ])('objects: %s', (_case, old, incoming, value, fieldTimes) => {
    const merged = mergePluginValue(old, incoming);
    expect(merged.value).toEqual(value);
    expect(merged.fieldTimes).toEqual(fieldTimes);
    // Taken from the records and not from the fields: the last row ends at 99 even though the
    // incoming side lost both fields.
    expect(merged.updatedAt).toBe(Math.max(old.updatedAt, incoming.updatedAt));
  });

  it('keeps the later non-object value and records the loser', () => {
    const merged = mergePluginValue(data('new', 30), data('old', 20));
    expect(merged.value).toBe('new');
    expect(merged.conflicts).toEqual([{ value: 'old', updatedAt: 20 }]);
    // Equal JSON text returns the later record as it is, so no conflict is noted for a value both
    // sides agree on.
    expect(mergePluginValue(data('same', 30), data('same', 20))).toEqual(data('same', 30));
  });

  it('drops repeated conflicts and keeps the last five', () => {
    // Five conflicts already fill the list, so one more distinct loser must push out the first.
    const stored = data('v', 100, {}, [1, 2, 3, 4, 5].map((n) => ({ value: `c${n}`, updatedAt: n })));
    expect(mergePluginValue(stored, data('c6', 6)).conflicts?.map((c) => c.value)).toEqual(['c2', 'c3', 'c4', 'c5', 'c6']);
    // The loser's value is already listed, and the first occurrence is kept in its place, so
    // nothing is pushed out.
    expect(mergePluginValue(stored, data('c3', 6)).conflicts?.map((c) => c.value)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // The winner's own value counts as seen from the start, which removes a conflict equal to the
    // current value.
    const withWinnerValue = mergePluginValue(data('w', 100, {}, [{ value: 'w', updatedAt: 1 }]), data('x', 5));
    expect(withWinnerValue.conflicts).toEqual([{ value: 'x', updatedAt: 5 }]);
  });
});

describe('pluginDataRecord', () => {
  it('encodes the key in the id, keeps createdAt and carries conflicts only when asked', () => {
    const stored = { ...data({ a: 1 }, 10, {}, [{ value: 'x', updatedAt: 2 }]), createdAt: 3 };
    // The id and key come from the arguments. The stored record supplies only `createdAt`, the
    // conflicts and the values and times to compare with; `a` changes from 1 to 2 and so gets 40.
    const record = pluginDataRecord(stored, 'demo.notes', 'a b/c', { a: 2 }, 40, true);
    expect(record).toMatchObject({ id: 'plugin-data:demo.notes:a%20b%2Fc', key: 'a b/c', createdAt: 3, updatedAt: 40, fieldTimes: { a: 40 } });
    expect(record.conflicts).toHaveLength(1);
    expect(pluginDataRecord(stored, 'demo.notes', 'k', null, 40, false)).not.toHaveProperty('conflicts');
  });

  const cycle: Record<string, unknown> = { a: 1 };
  // `JSON.stringify` would throw its own error on this value. The size walk ends it first: each
  // round counts 2 for the object, 5 for `a` and 8 for `self`, so 15 characters a round pass 1 MiB
  // after about 70,000 rounds. That is why the message is the one for size.
  cycle.self = cycle;
  // A null message means the value is accepted. The refused types are those JSON would alter
  // without an error, such as a Map becoming `{}`, a Date a text, or NaN and a list hole null, and
  // the big integer, on which it throws. An undefined member passes because JSON omits it, but in
  // a list it would turn into null.
  it.each<[string, unknown, string | null]>([
    ['plain JSON', { a: [1, 'x', true, null, { b: -0.5 }] }, null],
    ['a member set to undefined', { a: 1, b: undefined }, null],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 }), null],
    ['an ArrayBuffer', new ArrayBuffer(8), M.dataNotJson],
    ['a byte array inside an object', { bytes: new Uint8Array(4) }, M.dataNotJson],
    ['a Map', new Map([['a', 'x'.repeat(100)]]), M.dataNotJson],
    ['a Set', new Set([1]), M.dataNotJson],
    ['a Blob', new Blob(['x']), M.dataNotJson],
    ['a Date', new Date(0), M.dataNotJson],
    ['NaN', [Number.NaN], M.dataNotJson],
    ['Infinity', { n: Number.POSITIVE_INFINITY }, M.dataNotJson],
    ['a list with a hole', [1, , 3], M.dataNotJson],
    ['undefined in a list', [undefined], M.dataNotJson],
    ['a big integer', { n: 1n }, M.dataNotJson],
    ['a value that contains itself', cycle, M.dataTooLarge],
  ])('takes only values JSON holds whole: %s', (_case, value, message) => {
    const write = () => pluginDataRecord(null, 'demo.notes', 'k', value, 1, true);
    if (message) expect(write).toThrow(message);
    else expect(write).not.toThrow();
  });

  it('refuses a value whose JSON is over 1 MiB', () => {
    // The limit applies to the JSON text, quotes included: 1,048,574 characters plus 2 is exactly
    // 1 MiB and passes, one more does not.
    expect(() => pluginDataRecord(null, 'demo.notes', 'k', 'x'.repeat(1024 * 1024 - 2), 1, true)).not.toThrow();
    expect(() => pluginDataRecord(null, 'demo.notes', 'k', 'x'.repeat(1024 * 1024 - 1), 1, true)).toThrow(M.dataTooLarge);
  });
});

/**
 * Member order matters here, since the digest covers the manifest's JSON text. `resources` must
 * list `v.js`, because unpacking returns only listed files and the digest would otherwise differ
 * from the one taken of `content`.
 */
const manifest: PluginManifest = { id: 'demo.notes', name: '示例', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'], resources: ['v.js'] };
const content = { manifest, code: 'export function activate() {}', assets: { 'v.js': bytesToBase64(strToU8('view')) } };

/**
 * `over` is applied last, after the digest and archive are made, so a test can replace `integrity`
 * and leave the package as it was.
 */
async function entityOf(plugin: typeof content, over: Partial<PluginEntity> = {}): Promise<PluginEntity> {
  const integrity = await pluginIntegrity(plugin);
  return { ...pluginEntityFor({ manifest: plugin.manifest, integrity, archive: buildPluginArchive(plugin) }, null, 5), ...over };
}

/**
 * Carries no archive, so a `previous` version made from it has none either.
 */
async function installedOf(plugin: typeof content, over: Partial<InstalledPlugin> = {}): Promise<InstalledPlugin> {
  return { ...plugin, enabled: true, granted: ['notes:read'], dataScope: ['b1'], trusted: true, integrity: await pluginIntegrity(plugin), ...over };
}

describe('validatePluginEntity', () => {
  it('accepts a record with a matching package, and one with a source alone', async () => {
    const entity = await entityOf(content);
    expect(() => validatePluginEntity(entity, sha256Hex)).not.toThrow();
    // The archive has to go before a source is added, as the service refuses the two together.
    // Without an archive the check ends after the record and manifest rules, and the digest
    // function is not called.
    const { archive: _archive, ...withoutArchive } = entity;
    const source = { repository: 'a/b', tag: 'v1', assetName: 'p.zip' };
    expect(() => validatePluginEntity({ ...withoutArchive, source }, sha256Hex)).not.toThrow();
  });

  // The message shows how far a record got. The reserved ids change the record id along with the
  // manifest id, so the id match passes and the manifest rules refuse them. Reversing the
  // manifest's members keeps its content but changes its JSON text, which no longer equals that of
  // the packed manifest.
  it.each<[string, (entity: PluginEntity) => Record<string, unknown>, string]>([
    ['no manifest id', (e) => ({ ...e, manifest: { ...e.manifest, id: undefined } }), M.badPluginRecord],
    ['an id for another plugin', (e) => ({ ...e, id: 'plugin:other.plugin' }), M.badPluginRecord],
    ['upper-case integrity', (e) => ({ ...e, integrity: e.integrity.toUpperCase() }), M.badPluginRecord],
    ['a source with an archive', (e) => ({ ...e, source: { repository: 'a/b', tag: '', assetName: 'bundled' } }), M.badPluginRecord],
    ['code over 2 MiB', ({ archive: _a, ...e }) => ({ ...e, code: 'x'.repeat(2 * 1024 * 1024 + 1) }), M.badPluginRecord],
    ['another digest', (e) => ({ ...e, integrity: '0'.repeat(64) }), M.badPluginPackage],
    ['another manifest member order', (e) => ({ ...e, manifest: Object.fromEntries(Object.entries(e.manifest).reverse()) }), M.badPluginPackage],
    ['an archive that is no base64', (e) => ({ ...e, archive: '%%%' }), M.badPluginPackage],
    ['an archive that is no package', (e) => ({ ...e, archive: bytesToBase64(zipSync({ 'main.js': strToU8('') })) }), '插件包缺少 manifest.json 或 main.js'],
    ...['app', 'reader', 'legacy', 'official.notes'].map((id): [string, (entity: PluginEntity) => Record<string, unknown>, string] => [
      `the reserved id ${id}`, (e) => ({ ...e, id: `plugin:${id}`, manifest: { ...e.manifest, id } }), '插件信息不完整或版本不兼容',
    ]),
    ['an unknown permission', (e) => ({ ...e, manifest: { ...e.manifest, permissions: ['root'] } }), '插件申请了未知权限'],
    ['an empty name', (e) => ({ ...e, manifest: { ...e.manifest, name: ' ' } }), '插件信息不完整或版本不兼容'],
  ])('refuses %s', async (_case, change, message) => {
    // `entityOf` puts the shared `manifest` object itself into the record; the clone keeps a
    // change from reaching the other tests.
    const record = change(structuredClone(await entityOf(content)));
    expect(() => validatePluginEntity(record, sha256Hex)).toThrow(message);
  });
});

describe('checkPluginRecord', () => {
  it('takes a package beside a source only where the desktop keeps it, and checks the manifest without a package', async () => {
    const desktop = { ...(await entityOf(content)), source: { repository: 'a/b', tag: 'v1', assetName: 'p.zip' } };
    expect(() => checkPluginRecord(desktop)).toThrow(M.badPluginRecord);
    expect(() => checkPluginRecord(desktop, { packageWithSource: true })).not.toThrow();
    const { archive: _archive, ...sourceOnly } = desktop;
    // Both ids are `app`, so the record matches itself and only the manifest rules can refuse it,
    // even with no package to unpack.
    expect(() => checkPluginRecord({ ...sourceOnly, id: 'plugin:app', manifest: { ...manifest, id: 'app' } })).toThrow('插件信息不完整或版本不兼容');
  });
});

describe('browserPluginEntity', () => {
  it('drops the package of a record with a source, so the service accepts it', async () => {
    // `code` and an empty `assets` stand beside the archive because the service refuses each of
    // the three next to a source, an empty object included.
    const desktop = { ...(await entityOf(content)), source: { repository: 'a/b', tag: 'v1', assetName: 'bundled' }, code: 'x', assets: {} };
    const written = browserPluginEntity(desktop);
    expect(written).not.toHaveProperty('archive');
    expect(written).not.toHaveProperty('code');
    expect(written).not.toHaveProperty('assets');
    expect(() => validatePluginEntity(written, sha256Hex)).not.toThrow();
    const withoutSource = await entityOf(content);
    expect(browserPluginEntity(withoutSource)).toBe(withoutSource);
  });
});

describe('validatePluginDataEntity', () => {
  // Null is a real value here, the mark of a deleted key, while undefined is refused. The last row
  // is over the limit only by the two quotes of its JSON text. The assistant's id is refused
  // although its record id matches.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a record', { ...data({ a: 1 }, 1) }, true],
    ['a deleted key', { ...data(null, 1) }, true],
    ['assistant data', { ...data(1, 1), pluginId: 'official.ai', id: 'plugin-data:official.ai:k' }, false],
    ['an unencoded key', { ...data(1, 1), key: 'a b', id: 'plugin-data:demo.notes:a b' }, false],
    ['no value', { ...data(1, 1), value: undefined }, false],
    ['a value over 1 MiB', { ...data('x'.repeat(1024 * 1024), 1) }, false],
  ])('%s', (_case, record, valid) => {
    const check = () => validatePluginDataEntity(record);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(M.badPluginData);
  });
});

describe('stagePluginEntity', () => {
  const update = { ...content, manifest: { ...manifest, version: '1.1.0' }, code: 'export function activate() { return 2; }' };

  it('stages nothing for the build this device holds', async () => {
    const installed = await installedOf(content);
    expect(await stagePluginEntity(await entityOf(content), installed, 'sync')).toBeNull();
    // The stored digest does not match, so staging computes it again from the installed manifest,
    // code and assets, and finds the same build.
    expect(await stagePluginEntity(await entityOf(content), { ...installed, integrity: 'stale' }, 'sync')).toBeNull();
  });

  it('stages a differing build as a pending, switched-off record that keeps the confirmed version', async () => {
    const installed = await installedOf(content);
    const first = await stagePluginEntity(await entityOf(update), installed, 'sync');
    expect(first).toMatchObject({ manifest: update.manifest, code: update.code, assets: update.assets, enabled: false, granted: [], pending: true });
    expect(first).not.toHaveProperty('trusted');
    expect(first?.previous).toEqual({ manifest, code: content.code, assets: content.assets, granted: ['notes:read'], dataScope: ['b1'], trusted: true });

    const later = { ...update, code: 'export function activate() { return 3; }' };
    // The installed plugin is now itself pending, so `previous` is taken over from it. Building it
    // from the pending code would lose the last confirmed version.
    const second = await stagePluginEntity(await entityOf(later), first!, 'sync');
    expect(second?.code).toBe(later.code);
    expect(second?.previous).toEqual(first?.previous);
  });

  it('stages a source-only record without code for a fresh download, and an older record carrying code', async () => {
    // With neither archive nor code there is nothing to hash, so the digest comparison is skipped
    // and the code stays empty.
    const { archive: _archive, ...sourceOnly } = await entityOf(update, { source: { repository: 'a/b', tag: 'v1.1.0', assetName: 'p.zip' } });
    expect(await stagePluginEntity(sourceOnly as PluginEntity, undefined, 'sync')).toMatchObject({ code: '', pending: true, source: { tag: 'v1.1.0' } });
    const plain = { manifest, code: 'old()' };
    // The digest covers manifest and code alone. The listed `v.js` is not missed, because
    // resources are checked only when an archive is unpacked.
    const legacy = { ...pluginEntityFor({ manifest, integrity: await pluginIntegrity(plain) }, null, 1), code: 'old()' };
    expect((await stagePluginEntity(legacy, undefined, 'sync'))?.code).toBe('old()');
  });

  it.each([['sync', M.syncedMismatch], ['backup', M.restoredMismatch]] as const)('refuses tampered content from %s', async (origin, message) => {
    // The digest belongs to `content` and the archive to `update`. With no installed plugin there
    // is no early return, so the comparison is reached.
    const tampered = await entityOf(update, { integrity: await pluginIntegrity(content) });
    await expect(stagePluginEntity(tampered, undefined, origin)).rejects.toThrow(message);
  });

  it('restores from a backup without a previous version and skips a pending record of the same build', async () => {
    const installed = await installedOf(content);
    const staged = await stagePluginEntity(await entityOf(update), installed, 'backup');
    expect(staged).toMatchObject({ pending: true, enabled: false });
    expect(staged).not.toHaveProperty('previous');
    // For a backup an equal stored digest is enough to skip, even when the installed record is
    // still pending.
    expect(await stagePluginEntity(await entityOf(update), staged!, 'backup')).toBeNull();
    expect(unpackPlugin(Buffer.from(staged!.archive!, 'base64')).code).toBe(update.code);
  });
});

describe('pluginEntityFor', () => {
  it('keeps createdAt and compares records without their update time', async () => {
    const integrity = await pluginIntegrity(content);
    const first = pluginEntityFor({ manifest, integrity }, null, 10);
    const again = pluginEntityFor({ manifest, integrity }, first, 20);
    expect(again).toMatchObject({ id: 'plugin:demo.notes', createdAt: 10, updatedAt: 20 });
    expect(again).not.toHaveProperty('archive');
    // The comparison is of JSON text with `updatedAt` set to 0 on both sides, so `createdAt` and
    // member order count. It holds because the second record took over `createdAt` 10 from the
    // first.
    expect(samePluginEntity(first, again)).toBe(true);
    expect(samePluginEntity(first, { ...again, archive: 'AA==' })).toBe(false);
  });
});
