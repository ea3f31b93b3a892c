import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const inputs = [
  'src', 'public', 'catalog', 'sdk', 'index.html', 'vite.config.ts',
  'scripts/pdf-assets.ts', 'scripts/offline-shell.ts', 'scripts/plugin-packages.ts', 'package-lock.json',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the client when `dist/` is missing or older than any of its inputs. */
export function ensureBuild(): void {
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...inputs.map((input) => newestMtime(join(root, input))));
  if (builtAt > sourcesAt) return;
  console.log('正在构建网页客户端…');
  // Test runners set NODE_ENV to "test", which would build the development bundle of React.
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) throw new Error('网页客户端构建失败');
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuild();
