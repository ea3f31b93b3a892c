/**
 * Plugin packages: reading and checking a package, the integrity digest and the
 * base64 forms packages travel in. The page and the service run this same module,
 * so a package is accepted or refused alike on both sides.
 *
 *   const plugin = unpackPlugin(base64Bytes(entity.archive));
 *   const integrity = await pluginIntegrity(plugin);
 */
import { Inflate, strFromU8, strToU8, zipSync } from 'fflate';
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  /** The uncompressed size the directory declares. */
  size: number;
  headerOffset: number;
}

const ZIP_END = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP_CENTRAL = 0x02014b50;
const ZIP_LOCAL = 0x04034b50;
const ZIP_NO_VALUE = 0xffffffff;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Lists the central directory. fflate inflates whole entries into memory and gives no
 * entry offsets, so the directory is read here and each entry is inflated as a stream
 * that can be stopped at the size limits.
 */
function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at, true) : fail(PLUGIN_PACKAGE_MESSAGES.notZip));
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : fail(PLUGIN_PACKAGE_MESSAGES.notZip));
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;

  let end = bytes.length - 22;
  while (end >= 0 && u32(end) !== ZIP_END) {
    if (bytes.length - end > 65557) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
    end -= 1;
  }
  if (end < 0) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if (end >= 20 && u32(end - 20) === ZIP64_LOCATOR) {
    const zip64End = u64(end - 12);
    if (u32(zip64End) === ZIP64_END) {
      count = u64(zip64End + 32);
      offset = u64(zip64End + 48);
    }
  }

  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (u32(offset) !== ZIP_CENTRAL) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
    const flags = u16(offset + 8);
    const nameLength = u16(offset + 28);
    const extraLength = u16(offset + 30);
    const nameStart = offset + 46;
    if (nameStart + nameLength + extraLength > bytes.length) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
    const entry: ZipEntry = {
      // Bit 11 marks UTF-8 names; older tools wrote single-byte names.
      name: strFromU8(bytes.subarray(nameStart, nameStart + nameLength), (flags & 0x800) === 0),
      method: u16(offset + 10),
      encrypted: (flags & 1) === 1,
      compressedSize: u32(offset + 20),
      size: u32(offset + 24),
      headerOffset: u32(offset + 42),
    };
    readZip64Sizes(entry, nameStart + nameLength, extraLength, u16, u64);
    entries.push(entry);
    offset = nameStart + nameLength + extraLength + u16(offset + 32);
  }
  return entries;
}

function readZip64Sizes(
  entry: ZipEntry,
  extraStart: number,
  extraLength: number,
  u16: (at: number) => number,
  u64: (at: number) => number,
): void {
  const wide = [entry.size, entry.compressedSize, entry.headerOffset].some((value) => value === ZIP_NO_VALUE);
  if (!wide) return;
  for (let at = extraStart; at + 4 <= extraStart + extraLength; at += 4 + u16(at + 2)) {
    if (u16(at) !== 1) continue;
    let field = at + 4;
    const next = () => {
      const value = u64(field);
      field += 8;
      return value;
    };
    if (entry.size === ZIP_NO_VALUE) entry.size = next();
    if (entry.compressedSize === ZIP_NO_VALUE) entry.compressedSize = next();
    if (entry.headerOffset === ZIP_NO_VALUE) entry.headerOffset = next();
    return;
  }
  fail(PLUGIN_PACKAGE_MESSAGES.notZip);
}

function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = entry.headerOffset;
  if (header + 30 > bytes.length || view.getUint32(header, true) !== ZIP_LOCAL) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
  const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  if (start + entry.compressedSize > bytes.length) fail(PLUGIN_PACKAGE_MESSAGES.notZip);
  return bytes.subarray(start, start + entry.compressedSize);
}

// Small input slices keep what one inflate step can produce (about 1032 times its input) small.
const INFLATE_SLICE = 2048;

/** Inflates one entry, counting the bytes it really yields against both limits. */
function inflateEntry(data: Uint8Array, entry: ZipEntry, inflatedBefore: number): Uint8Array {
  const allowed = Math.min(MAX_PLUGIN_ENTRY_BYTES, MAX_PLUGIN_UNPACKED_BYTES - inflatedBefore);
  if (entry.method === 0) {
    if (data.length > allowed) fail(PLUGIN_PACKAGE_MESSAGES.unpackedTooLarge);
    return data.slice();
  }
  const chunks: Uint8Array[] = [];
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > allowed) fail(PLUGIN_PACKAGE_MESSAGES.unpackedTooLarge);
    chunks.push(chunk);
  });
  let at = 0;
  do {
    const slice = data.subarray(at, at + INFLATE_SLICE);
    at += INFLATE_SLICE;
    inflater.push(slice, at >= data.length);
  } while (at < data.length);
  const out = new Uint8Array(produced);
  let filled = 0;
  for (const chunk of chunks) {
    out.set(chunk, filled);
    filled += chunk.length;
  }
  return out;
}

/** Every entry of the archive by name, inflated within the package limits. */
function readEntries(bytes: Uint8Array): Map<string, Uint8Array> {
  const entries = readZipDirectory(bytes);
  const files = new Map<string, Uint8Array>();
  let declaredTotal = 0;
  let inflatedTotal = 0;
  for (const entry of entries) {
    declaredTotal += entry.size;
    if (entry.size > MAX_PLUGIN_ENTRY_BYTES || declaredTotal > MAX_PLUGIN_UNPACKED_BYTES) {
      fail(PLUGIN_PACKAGE_MESSAGES.unpackedTooLarge);
    }
    if (entry.encrypted || (entry.method !== 0 && entry.method !== 8)) fail(PLUGIN_PACKAGE_MESSAGES.unsupportedEntry);
    // Two entries of one name would let different readers see different files.
    if (files.has(entry.name)) fail(PLUGIN_PACKAGE_MESSAGES.duplicateEntry);
    const content = inflateEntry(entryData(bytes, entry), entry, inflatedTotal);
    inflatedTotal += content.length;
    files.set(entry.name, content);
  }
  return files;
}

const utf8 = new TextDecoder('utf-8');

function checkManifest(manifest: unknown): asserts manifest is PluginManifest {
  const { badManifest, unknownPermission, badDependencies, badResourceList } = PLUGIN_PACKAGE_MESSAGES;
  if (!isObject(manifest)) fail(badManifest);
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
    const fits = isObject(dependencies) && Object.entries(dependencies).every(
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
  checkManifest(manifest);

  const assets: Record<string, string> = {};
  for (const path of manifest.resources ?? []) {
    const content = isResourcePath(path) ? files.get(path) : undefined;
    if (!content) fail(PLUGIN_PACKAGE_MESSAGES.badResource);
    assets[path] ??= bytesBase64(content);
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

/** Lowercase hex SHA-256 of the UTF-8 bytes of a text, through Web Crypto (page and Node alike). */
export async function sha256TextHex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The digest that identifies one exact plugin build. */
export function pluginIntegrity(plugin: PluginContent): Promise<string> {
  return sha256TextHex(pluginFingerprint(plugin));
}

const BASE64_SLICE = 32_768;

/** Standard base64 with padding and no line breaks. */
export function bytesBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    // apply takes the typed array as its argument list; spreading it is several times slower.
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** Decodes standard base64; white space is ignored and padding may be left out. */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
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
  return bytesBase64(zipSync(files, { level: 6, mtime: ARCHIVE_TIME }));
}
