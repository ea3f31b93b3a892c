/*
 * Drives unpackPlugin with archives built in memory, then checks the fingerprint, the digest and
 * the rebuilt archive. Most cases start from a valid manifest and main.js and change one thing, so
 * that a refusal has a single cause. The outcome is reduced to a string, which lets accepted and
 * refused archives share the same kind of table.
 */
import { describe, expect, it } from 'vitest';
import { Zip, ZipPassThrough, strToU8, zipSync, type Zippable } from 'fflate';
import { base64Bytes, bytesToBase64 } from './data-url.ts';
import {
  PLUGIN_PACKAGE_MESSAGES as M,
  buildPluginArchive,
  pluginFingerprint,
  pluginIntegrity,
  unpackPlugin,
} from './plugin-package.ts';

const MIB = 1024 * 1024;

/**
 * Overrides are spread last and so replace the defaults. One set to undefined is dropped by
 * JSON.stringify, which is how the cases with a missing field are made.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'demo.notes', name: '示例插件', version: '1.0.0', apiVersion: '^1.3.0', permissions: ['books:read'], ...over };
}

/**
 * Level 6 deflates, so megabytes of zeros still make a small package; level 0 stores the content
 * as it is, so the package is at least as large as its files.
 */
function zip(files: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files)) entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries, { level });
}

/**
 * Files are spread last, so a case can add entries or replace the two default ones.
 */
function pluginZip(over: Record<string, unknown> = {}, files: Record<string, string | Uint8Array> = {}): Uint8Array {
  return zip({ 'manifest.json': JSON.stringify(manifest(over)), 'main.js': 'export function activate() {}', ...files });
}

/** Rewrites the uncompressed size that the central directory declares for every entry. */
function declareSizes(bytes: Uint8Array, size: number): Uint8Array {
  // slice gives the copy a buffer of its own that starts at offset 0, so view offsets equal array
  // offsets and the input stays unchanged.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 4 <= copy.length; at += 1) {
    // A central directory record starts with this little-endian signature and holds the
    // uncompressed size 24 bytes in. Records have no alignment, hence the search byte by byte. The
    // compressed data is not resized, so the declared size can differ from what really inflates.
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return copy;
}

function refusal(bytes: Uint8Array): string {
  try {
    unpackPlugin(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('unpackPlugin', () => {
  it('reads manifest as parsed, code and listed resources, ignoring other files', () => {
    // The members stand in an unusual order, with an unknown one among them. Comparing the
    // stringified result with this very text shows that both order and unknown members survive.
    // view.js is listed twice, which is accepted.
    const manifestText = '{"version":"1.2.0","id":"demo.notes","x-extra":{"b":1,"a":2},"name":"示例","apiVersion":"1.x",'
      + '"permissions":[],"resources":["view.js","img/pic.svg","view.js"]}';
    const plugin = unpackPlugin(zip({
      'manifest.json': manifestText,
      'main.js': new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('let a = 1;'), 0xff]),
      'view.js': 'view()',
      'img/pic.svg': '<svg/>',
      'README.md': '# read me',
    }));
    expect(JSON.stringify(plugin.manifest)).toBe(manifestText);
    // The leading EF BB BF is a UTF-8 byte order mark and is gone from the code; the stray FF
    // becomes U+FFFD instead of failing the package.
    expect(plugin.code).toBe('let a = 1;\uFFFD');
    expect(plugin.assets).toEqual({ 'view.js': bytesToBase64(strToU8('view()')), 'img/pic.svg': bytesToBase64(strToU8('<svg/>')) });
  });

  it('gives no assets for an empty resource list', () => {
    // The property must be absent, not an empty object.
    expect(unpackPlugin(pluginZip({ resources: [] }))).not.toHaveProperty('assets');
  });

  // These sit on the accepting side of the limits: an id may have 81 characters ("a" and 80 more)
  // and a name 80. The refusals below take one more of each.
  it.each([
    ['id abc', { id: 'abc' }],
    ['id of 81 characters', { id: `a${'b'.repeat(80)}` }],
    ['name of 80 characters', { name: '名'.repeat(80) }],
    ['apiVersion ^1.1.0', { apiVersion: '^1.1.0' }],
    ['apiVersion 1.x', { apiVersion: '1.x' }],
    ['apiVersion ~1.4.0', { apiVersion: '~1.4.0' }],
    ['apiVersion 1.1.0', { apiVersion: '1.1.0' }],
    ['every permission', { permissions: ['network', 'ai:use', 'notes:write', 'theme:provide'] }],
    ['a dependency', { dependencies: { 'other.plugin': '^2.0.0 || 3.x' } }],
    ['an object description', { description: { text: 1 } }],
  ])('accepts %s', (_case, over) => {
    expect(refusal(pluginZip(over))).toBe('accepted');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['id ab', { id: 'ab' }, M.badManifest],
    ['id Abc', { id: 'Abc' }, M.badManifest],
    ['id 1abc', { id: '1abc' }, M.badManifest],
    ['id of 82 characters', { id: `a${'b'.repeat(81)}` }, M.badManifest],
    ['official id', { id: 'official.notes' }, M.badManifest],
    ['reserved id legacy', { id: 'legacy' }, M.badManifest],
    ['reserved id app', { id: 'app' }, M.badManifest],
    ['reserved id reader', { id: 'reader' }, M.badManifest],
    ['name of 81 characters', { name: '名'.repeat(81) }, M.badManifest],
    ['blank name', { name: '   ' }, M.badManifest],
    ['invalid version', { version: '1.0' }, M.badManifest],
    ['apiVersion 1.0.0', { apiVersion: '1.0.0' }, M.badManifest],
    ['apiVersion >=1.5.0', { apiVersion: '>=1.5.0' }, M.badManifest],
    ['apiVersion ^2.0.0', { apiVersion: '^2.0.0' }, M.badManifest],
    ['missing apiVersion', { apiVersion: undefined }, M.badManifest],
    ['unknown permission', { permissions: ['books:read', 'root'] }, M.unknownPermission],
    ['missing permissions', { permissions: undefined }, M.unknownPermission],
    ['dependency on itself', { dependencies: { 'demo.notes': '1.x' } }, M.badDependencies],
    ['dependency with a bad id', { dependencies: { Other: '1.x' } }, M.badDependencies],
    ['dependency with a bad range', { dependencies: { 'other.plugin': 'not a range' } }, M.badDependencies],
    ['dependencies as a list', { dependencies: ['other.plugin'] }, M.badDependencies],
    ['resources not a list', { resources: 'view.js' }, M.badResourceList],
    ...['../x.js', './x.js', '/x.js', 'a/../b.js', 'main.js', 'absent.js', 'a b.js', 7].map(
      (path): [string, Record<string, unknown>, string] => [`resource ${path}`, { resources: [path] }, M.badResource],
    ),
  ])('refuses %s', (_case, over, message) => {
    const files = { 'x.js': 'x', 'a/b.js': 'b', 'b.js': 'b', 'a b.js': 'ab' };
    expect(refusal(pluginZip(over, files))).toBe(message);
  });

  // Both required entries must lie at the root of the archive. Cutting it to 40 bytes removes the
  // directory at its end, without which it does not count as a ZIP.
  it.each([
    ['a manifest that is a list', zip({ 'manifest.json': '[]', 'main.js': '' }), M.badManifest],
    ['a manifest that is not JSON', zip({ 'manifest.json': '{id:', 'main.js': '' }), M.badManifestJson],
    ['no manifest', zip({ 'main.js': '' }), M.missingEntries],
    ['files in a top folder', zip({ 'p/manifest.json': JSON.stringify(manifest()), 'p/main.js': '' }), M.missingEntries],
    ['bytes that are no ZIP', strToU8('plain text, not an archive'), M.notZip],
    ['a truncated archive', pluginZip().subarray(0, 40), M.notZip],
  ])('refuses %s', (_case, bytes, message) => {
    expect(refusal(bytes)).toBe(message);
  });

  it('refuses two entries of the same name', () => {
    const parts: Uint8Array[] = [];
    // zipSync takes an object, whose keys are unique, so two entries named main.js need the
    // streaming writer.
    const archive = new Zip((error, chunk) => {
      if (error) throw error;
      parts.push(chunk);
    });
    for (const [name, text] of [['manifest.json', JSON.stringify(manifest())], ['main.js', 'a'], ['main.js', 'b']]) {
      const file = new ZipPassThrough(name);
      archive.add(file);
      file.push(strToU8(text), true);
    }
    // end emits the central directory, so the parts are complete only after it.
    archive.end();
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    // The running value is the write offset: each step copies one part, then returns the offset
    // behind it.
    parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
    expect(refusal(bytes)).toBe(M.duplicateEntry);
  });

  describe('size limits', () => {
    const zeros = (size: number) => new Uint8Array(size);
    const noise = (size: number) => {
      const bytes = new Uint8Array(size);
      // The fixed seed gives the same bytes on each run; >>> 0 keeps it within 32 bits and >>> 24
      // takes its top byte.
      for (let at = 0, seed = 7; at < size; at += 1) bytes[at] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      return bytes;
    };

    // Five entries of 1.9 MiB each pass the 2 MiB entry limit but total 9.5 MiB, over the 8 MiB
    // limit. The last two cases declare only 10 bytes per entry, so the sizes must also be counted
    // while inflating. Archives are built inside functions, so each is made only when its case
    // runs.
    it.each([
      ['a package over 2 MiB', () => zip({ 'noise.bin': noise(2 * MIB + 1) }, 0), M.packageTooLarge],
      ['an entry of 2 MiB + 1', () => pluginZip({}, { 'big.bin': zeros(2 * MIB + 1) }), M.unpackedTooLarge],
      ['unlisted entries over 8 MiB together', () => pluginZip({}, Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`f${n}.bin`, zeros(1.9 * MIB)]))), M.unpackedTooLarge],
      ['entries that declare 3 MiB each', () => declareSizes(pluginZip(), 3 * MIB), M.unpackedTooLarge],
      ['an entry that inflates past what it declares', () => declareSizes(pluginZip({}, { 'big.bin': zeros(3 * MIB) }), 10), M.unpackedTooLarge],
      ['entries that inflate past 8 MiB while declaring little', () => declareSizes(pluginZip({}, Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`f${n}.bin`, zeros(1.9 * MIB)]))), 10), M.unpackedTooLarge],
    ])('refuses %s', (_case, build, message) => {
      expect(refusal(build())).toBe(message);
    });

    it('accepts entries of exactly 2 MiB up to 8 MiB in all', () => {
      // Three entries of 2 MiB and one 1,000 bytes shorter leave 1,000 bytes below 8 MiB, enough
      // room for the manifest; main.js is empty.
      const files = Object.fromEntries([1, 2, 3].map((n) => [`f${n}.bin`, zeros(2 * MIB)]));
      expect(refusal(zip({ 'manifest.json': JSON.stringify(manifest()), 'main.js': '', ...files, 'g.bin': zeros(2 * MIB - 1000) }))).toBe('accepted');
    });
  });
});

describe('integrity', () => {
  // Collects values whose JSON form is easy to get wrong: integer-like keys, which JavaScript puts
  // first in ascending order, a large number, a control character and a lone surrogate.
  const fixed = {
    manifest: { id: 'demo.notes', name: '笔记"助手"\n', version: '1.0.0', apiVersion: '^1.3.0', permissions: ['notes:read'], 10: 1.5e21, '2': '\u0001\ud800' },
    code: 'export const t = "正文";\r\n',
    assets: { 'view.js': 'dmlldygp', 'B.css': 'Ym9keXt9' },
  } as never;

  it('gives the fixed digest for a fixed plugin', async () => {
    // Assets become pairs sorted by name, with B.css ahead of view.js although it was written
    // second.
    expect(pluginFingerprint(fixed)).toBe(
      '[{"2":"\\u0001\\ud800","10":1.5e+21,"id":"demo.notes","name":"笔记\\"助手\\"\\n","version":"1.0.0","apiVersion":"^1.3.0",'
      + '"permissions":["notes:read"]},"export const t = \\"正文\\";\\r\\n",[["B.css","Ym9keXt9"],["view.js","dmlldygp"]]]',
    );
    expect(await pluginIntegrity(fixed)).toBe('83296fcd5cf17994709a271c3ccf0889f574a3ce5e4c99b9bd02fcaf9b248140');
  });

  it('follows member order, code and resource bytes, not archive order or other files', async () => {
    const files = { 'a.js': 'a', 'b.js': 'b' };
    const base = await pluginIntegrity(unpackPlugin(pluginZip({ resources: ['a.js', 'b.js'] }, files)));
    const same = [
      zip({ 'b.js': 'b', 'main.js': 'export function activate() {}', 'a.js': 'a', 'manifest.json': JSON.stringify(manifest({ resources: ['a.js', 'b.js'] })) }),
      pluginZip({ resources: ['a.js', 'b.js'] }, { ...files, 'LICENSE': 'MIT' }),
    ];
    // The first archive differs from the base only in member order: name is set before the spread,
    // so it keeps first place.
    const different = [
      zip({ 'manifest.json': JSON.stringify({ name: '示例插件', ...manifest({ resources: ['a.js', 'b.js'] }) }), 'main.js': 'export function activate() {}', ...files }),
      pluginZip({ resources: ['a.js', 'b.js'] }, { ...files, 'b.js': 'c' }),
      pluginZip({ resources: ['a.js'] }, files),
    ];
    for (const bytes of same) expect(await pluginIntegrity(unpackPlugin(bytes))).toBe(base);
    for (const bytes of different) expect(await pluginIntegrity(unpackPlugin(bytes))).not.toBe(base);
  });

  it('takes the two-element form without assets', () => {
    const plugin = unpackPlugin(pluginZip({ resources: [] }));
    expect(JSON.parse(pluginFingerprint(plugin))).toHaveLength(2);
    // An empty assets object must count as none, or the same plugin would have two digests.
    expect(pluginFingerprint({ ...plugin, assets: {} })).toBe(pluginFingerprint(plugin));
  });
});

describe('buildPluginArchive', () => {
  it('builds a package that unpacks to the same plugin and integrity, the same way every time', async () => {
    const plugin = unpackPlugin(zip({
      'manifest.json': '{"name":"示例","id":"demo.notes","version":"1.0.0-beta.1+b7","apiVersion":"1.x","permissions":[],"resources":["img/a.png","z.js"],"9":[]}',
      'main.js': 'console.log("书")',
      'img/a.png': new Uint8Array([0, 255, 128, 7]),
      'z.js': 'z',
    }));
    const archive = buildPluginArchive(plugin);
    const again = unpackPlugin(base64Bytes(archive));
    expect(again).toEqual(plugin);
    // toEqual ignores the order of members, but the digest depends on it, so the texts are
    // compared as well.
    expect(JSON.stringify(again.manifest)).toBe(JSON.stringify(plugin.manifest));
    expect(await pluginIntegrity(again)).toBe(await pluginIntegrity(plugin));
    // ZIP entries carry a modification time, so equal archives need one that does not follow the
    // clock.
    expect(buildPluginArchive(plugin)).toBe(archive);
  });
});
