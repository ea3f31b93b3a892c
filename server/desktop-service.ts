import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Book } from '../src/contracts/data.ts';
import type { DesktopServiceOptions } from '../src/contracts/desktop.ts';
import { databaseFile } from './data-dir.ts';
import { createDatabase, type Database } from './database.ts';
import { createDesktopApp, type DesktopApp } from './desktop.ts';
import { listen, type Listening } from './listen.ts';
import { configScript, fileResponse, servePluginFrame, siteFile } from './site.ts';

export const SERVICE_NOT_STARTED_MESSAGE = '本地服务未能启动';

export interface DesktopService {
  /** The plain-HTTP loopback origin the service listens on. */
  origin: string;
  /** Disposes the application, drops every connection, stops listening and closes the database. */
  close(): Promise<void>;
}

// Start failures reach the shell's error box: the platform's own text (paths, SQL) goes
// to the console, the user reads what failed.
function step<T>(message: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    console.error(message, error instanceof Error ? error.message : error);
    throw new Error(message);
  }
}

function readSeed(dist: string): Book {
  return JSON.parse(readFileSync(join(dist, 'seed.json'), 'utf8')) as Book;
}

/** Behind the application: the desktop page configuration, the site files and the 404s. */
function serveSite(app: DesktopApp, dist: string): void {
  app.get('/config.js', (c) => c.body(configScript({ mode: 'desktop' }), 200, { 'Content-Type': 'application/javascript' }));
  servePluginFrame(app);
  app.get('*', (c) => {
    const path = c.req.path;
    if (path === '/api' || path.startsWith('/api/')) return c.json({ error: '接口不存在' }, 404);
    const file = siteFile(dist, path === '/' ? '/index.html' : path);
    return file ? fileResponse(file, 'no-store') : c.json({ error: '文件不存在' }, 404);
  });
}

/**
 * Starts the local service over dataDir/lirn.sqlite with the site of resources/dist, on
 * 127.0.0.1 at a port the system picks:
 *
 *   const { origin, close } = await startDesktopService({ dataDir, resources, capability, masterKey })
 */
export async function startDesktopService(options: DesktopServiceOptions): Promise<DesktopService> {
  const dist = join(options.resources, 'dist');
  const db: Database = step('本地数据库无法打开', () => createDatabase(databaseFile(options.dataDir)));
  let app: DesktopApp | undefined;
  try {
    const seed = step('欢迎书文件缺失或无效', () => readSeed(dist));
    app = createDesktopApp(db, seed, options.capability, options.masterKey);
    serveSite(app, dist);
    const listening = await listenOnLoopback(app);
    const started = app;
    return {
      origin: `http://127.0.0.1:${listening.port}`,
      async close() {
        await started.dispose();
        await listening.close();
        db.close();
      },
    };
  } catch (error) {
    await app?.dispose();
    db.close();
    throw error;
  }
}

async function listenOnLoopback(app: DesktopApp): Promise<Listening> {
  let listening: Listening;
  try {
    listening = await listen(app, '127.0.0.1', 0);
  } catch (error) {
    console.error(SERVICE_NOT_STARTED_MESSAGE, error instanceof Error ? error.message : error);
    throw new Error(SERVICE_NOT_STARTED_MESSAGE);
  }
  if (!listening.port) {
    await listening.close();
    throw new Error(SERVICE_NOT_STARTED_MESSAGE);
  }
  return listening;
}
