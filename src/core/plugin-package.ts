/**
 * Plugin packages: reading and checking a package, the integrity digest and the
 * base64 archive a package travels in. The page and the service run this same module,
 * so a package is accepted or refused alike on both sides.
 *
 *   const plugin = unpackPlugin(base64Bytes(entity.archive));
 *   const integrity = await pluginIntegrity(plugin);
 */
import { strToU8, zipSync } from 'fflate';
import { satisfies, valid, validRange } from 'semver';
import {
  MAX_PLUGIN_ENTRY_BYTES,
  MAX_PLUGIN_NAME_CHARS,
  MAX_PLUGIN_PACKAGE_BYTES,
  MAX_PLUGIN_UNPACKED_BYTES,
  OFFICIAL_ID_PREFIX,
  RESERVED_PLUGIN_IDS,
  SUPPORTED_API_VERSIONS,
  isPermissionId,
  type PluginContent,
  type PluginManifest,
  type UnpackedPlugin,
} from '../contracts/plugin.ts';
import { base64Bytes, bytesToBase64 } from './data-url.ts';
import { sha256TextHex } from './digest.ts';
import { readZip } from './zip-reader.ts';
import { isPlainObject } from '../contracts/record-shape.ts';

export const PLUGIN_PACKAGE_MESSAGES = {
  packageTooLarge: '插件包过大',
  unpackedTooLarge: '插件解压内容过大',
  missingEntries: '插件包缺少 manifest.json 或 main.js',
  badManifest: '插件信息不完整或版本不兼容',
  unknownPermission: '插件申请了未知权限',
  badDependencies: '插件依赖无效',
  badResourceList: '资源清单无效',
  badResource: '插件资源缺失或路径无效',
  notZip: '插件包不是有效的 ZIP 文件',
  unsupportedEntry: '插件包中有无法读取的文件（加密或不支持的压缩方式）',
  duplicateEntry: '插件包中有重名的文件',
  badManifestJson: 'manifest.json 不是有效的 JSON',
} as const;

const ID_RULE = /^[a-z][a-z0-9.-]{2,80}$/;
const RESOURCE_CHARACTERS = /^[A-Za-z0-9_./-]+$/;

/** A manifest id or dependency key in the right shape (prefix and reserved ids aside). */
export function isPluginIdShape(value: unknown): value is string {
  return typeof value === 'string' && ID_RULE.test(value);
}

/** A path a package may list as a resource, whether or not the archive holds it. */
export function isResourcePath(value: unknown): value is string {
  if (typeof value !== 'string' || !RESOURCE_CHARACTERS.test(value) || value.startsWith('/')) return false;
  if (value === 'main.js' || value === 'manifest.json') return false;
  return value.split('/').every((segment) => segment !== '.' && segment !== '..');
}

function fail(message: string): never {
  throw new Error(message);
}

/** Every entry of the archive by name, inflated within the package limits. */
function readEntries(bytes: Uint8Array): Map<string, Uint8Array> {
  const { notZip, unsupportedEntry, duplicateEntry, unpackedTooLarge } = PLUGIN_PACKAGE_MESSAGES;
  return readZip(bytes, {
    // The package's own size limit already bounds how many entries it can list.
    maxEntries: Number.POSITIVE_INFINITY,
    maxEntryBytes: MAX_PLUGIN_ENTRY_BYTES,
    maxTotalBytes: MAX_PLUGIN_UNPACKED_BYTES,
    tooLarge: unpackedTooLarge,
    messages: { damaged: notZip, encrypted: unsupportedEntry, unsupported: unsupportedEntry, duplicate: duplicateEntry },
  });
}

const utf8 = new TextDecoder('utf-8');

/** The manifest rules of an install; every road that stores a plugin record applies them too. */
export function checkPluginManifest(manifest: unknown): asserts manifest is PluginManifest {
  const { badManifest, unknownPermission, badDependencies, badResourceList } = PLUGIN_PACKAGE_MESSAGES;
  if (!isPlainObject(manifest)) fail(badManifest);
  const { id, name, version, apiVersion } = manifest;
  const idFits = isPluginIdShape(id) && !id.startsWith(OFFICIAL_ID_PREFIX) && !RESERVED_PLUGIN_IDS.includes(id);
  const nameFits = typeof name === 'string' && name.length <= MAX_PLUGIN_NAME_CHARS && name.trim() !== '';
  const versionFits = typeof version === 'string' && valid(version) !== null;
  const apiFits = typeof apiVersion === 'string' && validRange(apiVersion) !== null
    && SUPPORTED_API_VERSIONS.some((supported) => satisfies(supported, apiVersion));
  if (!idFits || !nameFits || !versionFits || !apiFits) fail(badManifest);

  if (!Array.isArray(manifest.permissions) || !manifest.permissions.every(isPermissionId)) fail(unknownPermission);

  const { dependencies, resources } = manifest;
  if (dependencies !== undefined) {
    const fits = isPlainObject(dependencies) && Object.entries(dependencies).every(
      ([key, range]) => isPluginIdShape(key) && key !== id && typeof range === 'string' && validRange(range) !== null,
    );
    if (!fits) fail(badDependencies);
  }
  if (resources !== undefined && !Array.isArray(resources)) fail(badResourceList);
}

/**
 * Reads package bytes into manifest, code and assets, or throws with a message for the user.
 * Checks run in a fixed order, and the first that fails decides the message.
 */
export function unpackPlugin(bytes: Uint8Array): UnpackedPlugin {
  if (bytes.length > MAX_PLUGIN_PACKAGE_BYTES) fail(PLUGIN_PACKAGE_MESSAGES.packageTooLarge);
  const files = readEntries(bytes);
  const manifestBytes = files.get('manifest.json');
  const mainBytes = files.get('main.js');
  if (!manifestBytes || !mainBytes) fail(PLUGIN_PACKAGE_MESSAGES.missingEntries);

  let manifest: unknown;
  try {
    manifest = JSON.parse(utf8.decode(manifestBytes));
  } catch {
    fail(PLUGIN_PACKAGE_MESSAGES.badManifestJson);
  }
  checkPluginManifest(manifest);

  const assets: Record<string, string> = {};
  for (const path of manifest.resources ?? []) {
    const content = isResourcePath(path) ? files.get(path) : undefined;
    if (!content) fail(PLUGIN_PACKAGE_MESSAGES.badResource);
    assets[path] ??= bytesToBase64(content);
  }
  // The decoder drops a leading byte-order mark and turns bad bytes into U+FFFD.
  const code = utf8.decode(mainBytes);
  return Object.keys(assets).length > 0 ? { manifest, code, assets } : { manifest, code };
}

/**
 * The text the integrity digest is taken of: the compact JSON of [manifest, code] or,
 * with assets, of [manifest, code, [path, base64] pairs sorted by path]. JSON.stringify
 * keeps the manifest's member order and writes strings and numbers the same way in
 * every engine, which keeps the digest equal on all devices.
 */
export function pluginFingerprint(plugin: PluginContent): string {
  const pairs = Object.entries(plugin.assets ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs.length > 0 ? [plugin.manifest, plugin.code, pairs] : [plugin.manifest, plugin.code]);
}

/** The digest that identifies one exact plugin build. */
export function pluginIntegrity(plugin: PluginContent): Promise<string> {
  return sha256TextHex(pluginFingerprint(plugin));
}

// A fixed time keeps archives built from the same plugin byte-for-byte equal.
const ARCHIVE_TIME = new Date(1980, 0, 1);

/**
 * The base64 package of a plugin that has code but no stored archive. It unpacks to the
 * same manifest text, code and assets, and so to the same integrity.
 */
export function buildPluginArchive(plugin: PluginContent): string {
  const files: Record<string, Uint8Array> = {
    'manifest.json': strToU8(JSON.stringify(plugin.manifest)),
    'main.js': strToU8(plugin.code),
  };
  for (const [path, content] of Object.entries(plugin.assets ?? {})) files[path] = base64Bytes(content);
  return bytesToBase64(zipSync(files, { level: 6, mtime: ARCHIVE_TIME }));
}

/** Whether a version falls in a range; a malformed version or range falls in none. */
export function versionSatisfies(version: string, range: string): boolean {
  try {
    return satisfies(version, range);
  } catch {
    return false;
  }
}
