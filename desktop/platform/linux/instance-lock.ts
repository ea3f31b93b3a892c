import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock's socket: in the user's private runtime folder, one per user-data folder. */
export function instanceLockPath(userDataDir: string): string {
  const runtime = process.env.XDG_RUNTIME_DIR || join(tmpdir(), `lirn-${process.getuid?.() ?? 'user'}`);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const info = statSync(runtime);
  // A folder another user made could hold a socket that pretends to be us.
  if ((info.mode & 0o077) !== 0 || (process.getuid && info.uid !== process.getuid())) {
    throw new Error(`运行目录不安全：${runtime}`);
  }
  const name = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(runtime, `lirn-${name}.lock`);
}

/**
 * Takes the single-instance lock as a listening Unix socket. When another instance listens
 * there, it is told to come to the front and null is returned; a stale socket is replaced.
 */
export async function takeInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await tellRunningInstance(socketPath)) return null;
    rmSync(socketPath, { force: true });
    const server = await listenOn(socketPath, onSecondInstance);
    if (server) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
  }
  throw new Error('无法取得单实例锁');
}

function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('connect', () => socket.end('show\n', () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listenOn(socketPath: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => onSecondInstance());
      socket.end();
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}
