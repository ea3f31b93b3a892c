/**
 * The rules of the plugin manager that need no screen: reading a chosen package into a
 * candidate, what the review starts with and stores, rollback, dependencies and the catalog.
 */
import semver from 'semver';
import type {
  CatalogEntry, InstalledPlugin, PermissionId, PluginDataScope, PluginManifest, PluginSource, PreviousPluginVersion,
} from '../../contracts/plugin.ts';
import { bytesToBase64 } from '../../core/data-url.ts';
import { pluginIntegrity, unpackPlugin, versionSatisfies } from '../../core/plugin-package.ts';
import { isSitePackagePath } from '../../core/plugin-releases.ts';

export const PACKAGE_TOO_LARGE = '插件包过大';
export const VERSION_MISMATCH = '安装包版本与发布版本不一致';
export const ID_MISMATCH = '安装包与所选插件不一致';
const MAX_CHOSEN_BYTES = 2 * 1024 * 1024;

/** A package read from a file, ready for the review. */
export type Candidate = Omit<InstalledPlugin, 'source' | 'pending'>;

/** The eight fields a version consists of, as kept for rollback. */
export function versionOf(record: InstalledPlugin | Candidate & { source?: PluginSource }): PreviousPluginVersion {
  return {
    manifest: record.manifest, code: record.code,
    ...(record.assets ? { assets: record.assets } : {}),
    ...(record.archive ? { archive: record.archive } : {}),
    granted: record.granted,
    ...(record.dataScope !== undefined ? { dataScope: record.dataScope } : {}),
    ...(record.trusted !== undefined ? { trusted: record.trusted } : {}),
    ...('source' in record && record.source ? { source: record.source } : {}),
  };
}

/** Reads a chosen ZIP; the installed record of the same id becomes the previous version. */
export async function readPluginPackage(file: Blob, installed: readonly InstalledPlugin[]): Promise<Candidate> {
  if (file.size > MAX_CHOSEN_BYTES) throw new Error(PACKAGE_TOO_LARGE);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const unpacked = unpackPlugin(bytes);
  const current = installed.find((record) => record.manifest.id === unpacked.manifest.id);
  // A pending record never becomes a previous version.
  const previous = current ? (current.pending ? current.previous : versionOf(current)) : undefined;
  return {
    ...unpacked,
    archive: bytesToBase64(bytes),
    enabled: true,
    granted: [],
    integrity: await pluginIntegrity(unpacked),
    ...(previous ? { previous } : {}),
  };
}

/** Checks a candidate against the release or catalog entry it was chosen for. */
export function checkCandidate(candidate: Candidate, source: PluginSource | undefined, expectedId: string | undefined): void {
  if (source?.tag && source.assetName !== 'bundled' && candidate.manifest.version !== source.tag.replace(/^v/, '')) {
    throw new Error(VERSION_MISMATCH);
  }
  if (expectedId !== undefined && candidate.manifest.id !== expectedId) throw new Error(ID_MISMATCH);
}

export interface ReviewStart {
  ticked: PermissionId[];
  trusted: false;
  scope: PluginDataScope;
  /** Requested permissions the previous version had not been granted. */
  added: PermissionId[];
}

/** Old grants the new manifest still asks for start ticked, new ones unticked and flagged; trust never carries over. */
export function reviewStart(candidate: Candidate): ReviewStart {
  const requested = candidate.manifest.permissions ?? [];
  const previous = candidate.previous;
  return {
    ticked: previous ? requested.filter((permission) => previous.granted.includes(permission)) : [],
    trusted: false,
    scope: previous?.dataScope ?? 'all',
    added: previous ? requested.filter((permission) => !previous.granted.includes(permission)) : [],
  };
}

/** The record a confirmed review stores. */
export function reviewedRecord(candidate: Candidate, source: PluginSource | undefined, ticked: readonly PermissionId[], trusted: boolean, scope: PluginDataScope): InstalledPlugin {
  const requested = candidate.manifest.permissions ?? [];
  return {
    ...candidate,
    enabled: true,
    granted: requested.filter((permission) => ticked.includes(permission)),
    trusted,
    dataScope: scope,
    ...(source ? { source } : {}),
  };
}

/**
 * The record after "回退": the previous version laid over the current one, which becomes the
 * new previous. A previous version that nobody reviewed here comes back pending and switched off.
 */
export function rolledBack(record: InstalledPlugin): InstalledPlugin | undefined {
  const previous = record.previous;
  if (!previous) return undefined;
  const { pending: unreviewed, ...restored } = previous;
  const replaced: PreviousPluginVersion = { ...versionOf(record), ...(record.pending ? { pending: true as const } : {}) };
  const base: InstalledPlugin = { ...record, ...restored, previous: replaced };
  if (!previous.source) delete base.source;
  for (const field of ['assets', 'archive', 'dataScope', 'trusted'] as const) if (!(field in restored)) delete base[field];
  if (unreviewed) return { ...base, pending: true, enabled: false };
  delete base.pending;
  return base;
}

export interface MissingDependency {
  id: string;
  name: string;
  installed?: InstalledPlugin;
  entry?: CatalogEntry;
  wrongVersion: boolean;
}

/** Declared dependencies of an enabled plugin that are not installed, on, in range and running. */
export function missingDependencies(
  plugin: InstalledPlugin, installed: readonly InstalledPlugin[], catalog: readonly CatalogEntry[], running: (id: string) => boolean,
): MissingDependency[] {
  if (!plugin.enabled || plugin.pending) return [];
  const missing: MissingDependency[] = [];
  for (const [id, range] of Object.entries(plugin.manifest.dependencies ?? {})) {
    const record = installed.find((candidate) => candidate.manifest.id === id);
    const inRange = record ? versionSatisfies(record.manifest.version, range) : false;
    if (record && record.enabled && !record.pending && inRange && running(id)) continue;
    const entry = catalog.find((candidate) => candidate.id === id);
    missing.push({
      id, name: entry?.name ?? record?.manifest.name ?? id,
      ...(record ? { installed: record } : {}), ...(entry ? { entry } : {}),
      wrongVersion: record !== undefined && !inRange,
    });
  }
  return missing;
}

/** What a dependency's line says after its name, and the button that mends it. */
export function dependencyLine(missing: MissingDependency): { text: string; action?: string } {
  const record = missing.installed;
  const starting = record !== undefined && record.enabled && !record.pending && !missing.wrongVersion;
  const text = `需要${missing.name}${missing.wrongVersion ? '的兼容版本' : starting ? '，正在开启' : ''}`;
  if (starting) return { text };
  const verb = record?.pending ? '恢复' : missing.wrongVersion ? '更新' : record ? '启用' : '安装';
  return { text, action: `${verb}${missing.name}` };
}

/** Catalog items that can be shown: objects with a text id; other members read as absent unless they are text. */
export function catalogEntries(raw: unknown): CatalogEntry[] | undefined {
  const plugins = typeof raw === 'object' && raw !== null ? (raw as { plugins?: unknown }).plugins : undefined;
  if (!Array.isArray(plugins)) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return plugins.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null || typeof (item as { id?: unknown }).id !== 'string') return [];
    const entry = item as Record<string, unknown>;
    return [{
      id: entry.id as string, name: text(entry.name), description: text(entry.description), repository: text(entry.repository), version: text(entry.version),
      ...(typeof entry.bundled === 'string' ? { bundled: entry.bundled } : {}),
    }];
  });
}

/** A manifest's description when it is text. */
export function shownDescription(manifest: PluginManifest): string {
  return typeof manifest.description === 'string' ? manifest.description : '';
}

/** Whether an update found on release is newer than what is installed; a version that is not semver always offers it. */
export function offersUpdate(releaseVersion: string, installedVersion: string): boolean {
  return !semver.valid(releaseVersion) || !semver.valid(installedVersion) || semver.gt(releaseVersion, installedVersion);
}

/** The site path of a catalog package, or undefined when it is not one the site may serve. */
export function sitePackage(entry: CatalogEntry | undefined): string | undefined {
  return isSitePackagePath(entry?.bundled) ? entry.bundled : undefined;
}
