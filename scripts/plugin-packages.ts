/**
 * Vite plugin: the catalog's plugins under catalog/<name>/ become site packages at
 * /plugins/<name>.zip, and the two starter archives of the plugin guide are written
 * under /plugin-sdk/. TypeScript sources are compiled file by file; a package holds
 * its manifest, main.js and the resources its manifest lists.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { transformWithOxc, type Plugin } from 'vite';
import { API_VERSION, PERMISSION_IDS } from '../src/contracts/plugin.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = join(ROOT, 'catalog');
// A fixed time keeps a rebuilt package byte for byte the same, and so its integrity.
const ARCHIVE_TIME = new Date(1980, 0, 1);

const SDK_IMPORT = "import type { API_VERSION, PermissionId } from '../src/contracts/plugin.ts';";

/** The plugin interface's types as one file that needs nothing else from this repository. */
function sdkDeclarations(): string {
  const source = readFileSync(join(ROOT, 'sdk', 'index.ts'), 'utf8');
  const standalone = `export type PermissionId = ${PERMISSION_IDS.map((id) => JSON.stringify(id)).join(' | ')};\ndeclare const API_VERSION: ${JSON.stringify(API_VERSION)};`;
  if (!source.includes(SDK_IMPORT)) throw new Error('sdk/index.ts no longer imports its contracts as expected');
  return source.replace(SDK_IMPORT, standalone).replace('export type { PermissionId };\n', '');
}

async function compiled(folder: string, path: string): Promise<Uint8Array> {
  if (path === 'sdk/index.d.ts') return strToU8(sdkDeclarations());
  const source = join(folder, path.replace(/\.js$/, '.ts'));
  if (!path.endsWith('.js') || !existsSync(source)) return readFileSync(join(folder, path));
  const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  return strToU8(code);
}

/** One plugin folder as package bytes. */
export async function buildPluginPackage(folder: string): Promise<Uint8Array> {
  const manifestText = readFileSync(join(folder, 'manifest.json'), 'utf8');
  const manifest = JSON.parse(manifestText) as { resources?: string[] };
  const files: Record<string, Uint8Array> = { 'manifest.json': strToU8(manifestText), 'main.js': await compiled(folder, 'main.js') };
  for (const path of manifest.resources ?? []) files[path] = await compiled(folder, path);
  return zipSync(files, { level: 9, mtime: ARCHIVE_TIME });
}

export function pluginFolders(): string[] {
  return readdirSync(SOURCES, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(SOURCES, entry.name, 'manifest.json')))
    .map((entry) => entry.name);
}

export function pluginPackages(): Plugin {
  return {
    name: 'lirn-plugin-packages',
    async generateBundle() {
      for (const name of pluginFolders()) {
        const target = name.startsWith('sdk-') ? `plugin-sdk/${name.slice(4)}.zip` : `plugins/${name}.zip`;
        this.emitFile({ type: 'asset', fileName: target, source: await buildPluginPackage(join(SOURCES, name)) });
      }
    },
  };
}
