/**
 * The self-hosted server: the HTTP API over `lirn.sqlite` in DATA_DIR, plus the
 * built web client with `/config.js` in mode "server".
 *
 * Environment: HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), PUBLIC_ORIGIN,
 * COOKIE_SECURE ("true" behind a TLS-terminating proxy), TRUST_PROXY ("true"
 * only behind the deployment's own reverse proxy).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Book } from '../src/contracts/data.ts';
import { firstAdministratorHint, hasAccounts } from './administrator.ts';
import { createApp } from './app.ts';
import { databaseFile, dataDirectory } from './data-dir.ts';
import { createDatabase } from './database.ts';
import { listen } from './listen.ts';
import { appOptions, serverSettings } from './settings.ts';
import { siteRoutes } from './site.ts';

const root = resolve(import.meta.dirname, '..');

function readSeed(path: string): Book | null {
  if (!existsSync(path)) {
    console.warn(`找不到欢迎书 ${path}，新账号将没有欢迎书。`);
    return null;
  }
  return JSON.parse(readFileSync(path, 'utf8')) as Book;
}

const settings = serverSettings(process.env);
const dataDir = dataDirectory(settings.dataDir);
const db = createDatabase(databaseFile(dataDir));
const app = createApp(db, readSeed(join(root, 'public', 'seed.json')), appOptions(settings, dataDir));
app.route('/', siteRoutes({ distDir: join(root, 'dist'), config: { mode: 'server' } }));

const site = await listen(app, settings.host, settings.port);
console.log(`Lirn 服务：${site.origin}`);
if (!hasAccounts(db)) console.log(firstAdministratorHint(dataDir));

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.dispose();
  await site.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
