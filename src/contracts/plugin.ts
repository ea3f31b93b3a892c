/**
 * Records, permissions and limits of installed plugins and plugin data.
 * Shared by the web client and the service; imports only sibling contracts.
 */
import type { OtherEntity } from './data.ts';
import type { activePluginService } from './services.ts';

/** The plugin API version that the host implements and the sandbox reports. */
export const API_VERSION = '1.4.0';

/** API versions a manifest's `apiVersion` range may be satisfied by, tried in this order. */
export const SUPPORTED_API_VERSIONS = ['1.4.0', '1.3.0', '1.2.0', '1.1.0'] as const;

const MIB = 1024 * 1024;

/** A plugin package (ZIP) as a whole. */
export const MAX_PLUGIN_PACKAGE_BYTES = 2 * MIB;
/** One entry of a package, uncompressed. */
export const MAX_PLUGIN_ENTRY_BYTES = 2 * MIB;
/** All entries of a package together, uncompressed, listed or not. */
export const MAX_PLUGIN_UNPACKED_BYTES = 8 * MIB;
/** The `code` of a synced plugin record, in UTF-16 code units. */
export const MAX_PLUGIN_CODE_CHARS = 2 * MIB;
/** The JSON text of a synced plugin-data value, in UTF-16 code units. */
export const MAX_PLUGIN_DATA_CHARS = MIB;
/** The JSON text of all plugin-data records of one owner in one account together, in UTF-16 code units. */
export const MAX_PLUGIN_DATA_TOTAL_CHARS = 16 * MIB;
/** Losing versions a plugin-data record keeps after merges. */
export const MAX_PLUGIN_DATA_CONFLICTS = 5;
/** A manifest `name`, in UTF-16 code units before trimming. */
export const MAX_PLUGIN_NAME_CHARS = 80;

/** Built-in modules own every id with this prefix. */
export const OFFICIAL_ID_PREFIX = 'official.';
/** Owner ids of the registry itself, which no plugin may take. */
export const RESERVED_PLUGIN_IDS: readonly string[] = ['app', 'reader', 'legacy'];

export interface PermissionInfo {
  /** Consent text beside the permission's tick box. */
  label: string;
  /** Compared when one plugin reaches another. */
  data: boolean;
  /** Ticking it makes the review offer a book scope. */
  bookScope: boolean;
  /** It lets the plugin read the reader's data, which the review warns about. */
  reads: boolean;
}

/** Every permission a manifest may request, in display order. */
export const PERMISSION_TABLE = {
  'books:read': { label: '读取书籍正文', data: true, bookScope: true, reads: true },
  'books:write': { label: '整理书籍信息和移入回收站', data: true, bookScope: true, reads: false },
  'progress:read': { label: '读取阅读进度与历史记录', data: true, bookScope: true, reads: true },
  'reader:observe': { label: '观察前台阅读位置与活动', data: true, bookScope: true, reads: true },
  'reader:control': { label: '跳转与跟随阅读位置', data: true, bookScope: true, reads: false },
  'speech:use': { label: '使用设备系统语音', data: true, bookScope: false, reads: false },
  'ai:use': { label: '使用当前 AI 接口查询选文（可能产生费用）', data: true, bookScope: false, reads: false },
  'files:export': { label: '导出文件', data: true, bookScope: false, reads: false },
  'notes:read': { label: '读取笔记', data: true, bookScope: true, reads: true },
  'notes:write': { label: '创建、修改和删除笔记', data: true, bookScope: true, reads: false },
  'services:provide': { label: '允许其他插件与它配合', data: false, bookScope: false, reads: false },
  'services:call': { label: '与已安装的插件配合', data: false, bookScope: false, reads: false },
  'search:provide': { label: '提供检索服务', data: false, bookScope: false, reads: false },
  'import:register': { label: '导入新格式', data: false, bookScope: false, reads: false },
  'export:register': { label: '导出新格式', data: false, bookScope: false, reads: false },
  'ai:provide': { label: '提供 AI 服务', data: false, bookScope: false, reads: false },
  'ui:contribute': { label: '添加页面和阅读操作', data: false, bookScope: false, reads: false },
  'share:template': { label: '添加分享模板', data: false, bookScope: false, reads: false },
  'theme:provide': { label: '添加阅读主题', data: false, bookScope: false, reads: false },
  network: { label: '连接网络', data: false, bookScope: false, reads: false },
} as const satisfies Record<string, PermissionInfo>;

export type PermissionId = keyof typeof PERMISSION_TABLE;

export const PERMISSION_IDS = Object.keys(PERMISSION_TABLE) as PermissionId[];

/** Permission id to consent label. */
export const permissions = Object.fromEntries(
  PERMISSION_IDS.map((id) => [id, PERMISSION_TABLE[id].label]),
) as { readonly [Id in PermissionId]: (typeof PERMISSION_TABLE)[Id]['label'] };

export const DATA_PERMISSIONS = PERMISSION_IDS.filter((id) => PERMISSION_TABLE[id].data);

/**
 * Shown in the review whenever a read permission is asked for or ticked. A frame may always
 * navigate itself, and no browser policy stops what it reads from leaving in the address.
 */
export const READ_PERMISSION_WARNING = '获得读取权限的插件可以把读到的内容放进自己页面的地址带出本机，请只授予你信任的插件。';

/** The warning for a set of permissions, when one of them reads the reader's data. */
export function readPermissionWarning(permissions: readonly string[]): string | undefined {
  return permissions.some((id) => isPermissionId(id) && PERMISSION_TABLE[id].reads) ? READ_PERMISSION_WARNING : undefined;
}
export const BOOK_SCOPE_PERMISSIONS = PERMISSION_IDS.filter((id) => PERMISSION_TABLE[id].bookScope);

export function isPermissionId(value: unknown): value is PermissionId {
  return typeof value === 'string' && Object.hasOwn(PERMISSION_TABLE, value);
}

/**
 * The parsed `manifest.json`. It is kept exactly as parsed, unknown members and member
 * order included, because both enter the integrity digest.
 */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  /** A semantic-version range over the plugin API versions. */
  apiVersion: string;
  /** Not validated: show it only when it is a string. */
  description?: unknown;
  permissions: PermissionId[];
  /** Plugin id to semantic-version range. */
  dependencies?: Record<string, string>;
  /** Archive paths of the files the plugin needs at run time. */
  resources?: string[];
  [member: string]: unknown;
}

/** Where a plugin installed from a release or the catalog came from. */
export interface PluginSource {
  /** owner/repo */
  repository: string;
  /** The release tag, or a site package's catalog version ("" when it has none). */
  tag: string;
  /** The release asset's file name, or "bundled" for a package the site serves. */
  assetName: string;
  /** The release asset's digest, "sha256:" + 64 hex digits. */
  digest?: string;
}

/** What `unpackPlugin` reads out of a package. */
export interface UnpackedPlugin {
  manifest: PluginManifest;
  /** The text of main.js. */
  code: string;
  /** Resource path to base64 bytes; present only when the manifest lists resources. */
  assets?: Record<string, string>;
}

/** The fields the integrity digest covers. */
export type PluginContent = Pick<UnpackedPlugin, 'manifest' | 'code' | 'assets'>;

/** "all" or absent: every book; else the book ids the data permissions may reach ("" stands for essays). */
export type PluginDataScope = 'all' | string[];

/** The version an install or update replaced, kept for rollback. */
export interface PreviousPluginVersion {
  manifest: PluginManifest;
  code: string;
  assets?: Record<string, string>;
  archive?: string;
  granted: PermissionId[];
  dataScope?: PluginDataScope;
  trusted?: boolean;
  source?: PluginSource;
  /** Set when this version came from a pending record that nobody reviewed on this device. */
  pending?: true;
}

/** One installed plugin of one account on this device. */
export interface InstalledPlugin {
  manifest: PluginManifest;
  /** The text of main.js; "" for a pending record whose package must be fetched again. */
  code: string;
  assets?: Record<string, string>;
  /** The base64 package. */
  archive?: string;
  enabled: boolean;
  /** Ticked on the last review; always a subset of `manifest.permissions`. */
  granted: PermissionId[];
  dataScope?: PluginDataScope;
  /** Frames of a trusted plugin run with access to the page. */
  trusted?: boolean;
  source?: PluginSource;
  /** Lowercase hex SHA-256 of the plugin's fingerprint text. */
  integrity: string;
  /** Brought by sync or a restore and not yet confirmed here: never runs. */
  pending?: boolean;
  previous?: PreviousPluginVersion;
}

/** Fields of an installed plugin that stay on the device and never sync. */
export const PLUGIN_ENTITY_PREFIX = 'plugin:';
export const PLUGIN_DATA_ENTITY_PREFIX = 'plugin-data:';

/** The synced record of an installed plugin. */
export interface PluginEntity extends OtherEntity {
  /** "plugin:" + manifest id */
  id: string;
  type: 'plugin';
  manifest: PluginManifest;
  source?: PluginSource;
  integrity: string;
  /** The base64 package; the browser writes it only for a plugin without source. */
  archive?: string;
  /** Written by earlier versions in place of `archive`. */
  code?: string;
  createdAt: number;
  updatedAt: number;
}

export interface PluginDataConflict {
  value: unknown;
  updatedAt: number;
}

/** The synced record of one plugin-data value. */
export interface PluginDataEntity extends OtherEntity {
  /** "plugin-data:" + pluginId + ":" + encodeURIComponent(key) */
  id: string;
  type: 'plugin-data';
  /** A plugin's manifest id or an official module id. */
  pluginId: string;
  /** The key as given, not encoded. */
  key: string;
  /** null when the key was deleted; the record stays. */
  value: unknown;
  /** Field name to change time, for object values. */
  fieldTimes: Record<string, number>;
  /** Losing versions kept by merges, oldest first. */
  conflicts?: PluginDataConflict[];
  createdAt: number;
  updatedAt: number;
}

export function pluginEntityId(pluginId: string): string {
  return PLUGIN_ENTITY_PREFIX + pluginId;
}

export function pluginDataEntityId(pluginId: string, key: string): string {
  return `${PLUGIN_DATA_ENTITY_PREFIX}${pluginId}:${encodeURIComponent(key)}`;
}

/** The start of the ids of one owner's plugin-data records (and of owners whose id continues it with a colon). */
export function pluginDataIdPrefix(pluginId: string): string {
  return `${PLUGIN_DATA_ENTITY_PREFIX}${pluginId}:`;
}

/** The owner a plugin-data id names: the key is encoded, so the owner's id runs to the last colon. */
export function pluginDataOwner(id: string): string | undefined {
  if (!id.startsWith(PLUGIN_DATA_ENTITY_PREFIX)) return undefined;
  const end = id.lastIndexOf(':');
  return end < PLUGIN_DATA_ENTITY_PREFIX.length ? undefined : id.slice(PLUGIN_DATA_ENTITY_PREFIX.length, end);
}

/** Owners whose every key stays on the device. */
export const LOCAL_ONLY_PLUGIN_IDS: readonly string[] = ['official.ai'];

/** Data that is never a record, never synced and never part of a backup. */
export function isLocalOnlyPluginData(pluginId: string, key: string): boolean {
  return LOCAL_ONLY_PLUGIN_IDS.includes(pluginId) || (pluginId === 'official.books' && key === 'trash');
}

/** What a release lookup answers (also the JSON of the service's release route). */
export interface ReleaseInfo {
  repository: string;
  tag: string;
  /** The tag without one leading "v". */
  version: string;
  /** The release description, at most 6,000 characters. */
  notes: string;
  /** The release's web page. */
  page: string;
  asset: { url: string; name: string; size: number; digest?: string };
}

/** One plugin the site's catalog offers. */
export interface CatalogEntry {
  id: string;
  name: string;
  description: string;
  repository: string;
  version: string;
  /** Path of a package the site serves itself; used only under "/plugins/". */
  bundled?: string;
}

/** Where release lookups go: the code host's API and its site, whose host name the checks compare against. */
export interface ReleaseHosts {
  api: string;
  site: string;
}

export const DEFAULT_RELEASE_HOSTS: ReleaseHosts = { api: 'https://api.github.com', site: 'https://github.com' };

/** Largest plugin package a release may offer. */
export const MAX_RELEASE_PACKAGE_BYTES = 2 * 1024 * 1024;

declare module './services.ts' {
  interface Services {
    [name: ReturnType<typeof activePluginService>]: InstalledPlugin;
  }
}
