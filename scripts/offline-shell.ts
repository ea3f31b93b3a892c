/**
 * Vite plugin: every build gets a new id, written into `VERSION.json`, into
 * the cache name of the service worker `sw.js` it builds, and beside the list
 * of the build's own files in `offline-assets.json`, so that the three always
 * agree and a new build's worker replaces the shell cache of the old one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const root = resolve(import.meta.dirname, '..');
const WORKER_SOURCE = join(root, 'src', 'offline', 'service-worker.ts');

/** Site files outside the folders below, listed when the build has them. */
const SINGLE_FILES = ['/config.js', '/manifest.webmanifest', '/fonts.css', '/plugin-guide.html', '/plugin-market.html', '/plugin-catalog.json'];
/** Folders whose every file the shell needs: scripts and styles, icons, PDF resources, fonts. */
const FOLDERS = ['assets', 'icons', 'pdf/cmaps', 'pdf/standard_fonts', 'fonts'];

function filesUnder(outDir: string, folder: string): string[] {
  const at = join(outDir, ...folder.split('/'));
  if (!existsSync(at)) return [];
  return readdirSync(at)
    .sort()
    .flatMap((name) => {
      const path = posix.join(folder, name);
      return statSync(join(at, name)).isDirectory() ? filesUnder(outDir, path) : [`/${path}`];
    });
}

/** Root-relative paths with forward slashes, the root page first. */
export function offlineAssetPaths(outDir: string): string[] {
  const singles = SINGLE_FILES.filter((path) => existsSync(join(outDir, path)));
  return ['/', ...singles, ...FOLDERS.flatMap((folder) => filesUnder(outDir, folder))];
}

/** A fresh id for every build: 8 characters of base64url. */
export function newBuildId(): string {
  return randomBytes(6).toString('base64url');
}

async function workerScript(buildId: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    define: { __LIRN_BUILD__: JSON.stringify(buildId) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: 'esbuild',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'lirnShell', fileName: () => 'sw.js' },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('sw.js was not built');
  return chunk.code;
}

export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  let buildId = '';
  let entry = '';
  return {
    name: 'lirn-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      buildId = newBuildId();
    },
    generateBundle(_options, bundle) {
      const main = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
      if (main) entry = `/${main.fileName}`;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      if (!entry || !existsSync(join(outDir, 'index.html'))) return;
      const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
      const entrySha256 = createHash('sha256').update(readFileSync(join(outDir, entry))).digest('hex');
      writeFileSync(join(outDir, 'sw.js'), await workerScript(buildId));
      writeFileSync(join(outDir, 'VERSION.json'), `${JSON.stringify({ version, build: buildId, entry, entrySha256 }, null, 2)}\n`);
      writeFileSync(join(outDir, 'offline-assets.json'), `${JSON.stringify(offlineAssetPaths(outDir), null, 2)}\n`);
    },
  };
}
