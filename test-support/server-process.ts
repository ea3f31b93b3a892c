import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tsx = ['--import', 'tsx'];

export interface ServerProcess {
  origin: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** `npm run admin -- create <name>` with the password on standard input. */
  createAdministrator(name: string, password: string): { status: number | null; stderr: string };
  /** Kills what is left of the process and removes its data folder, unless the caller gave it. */
  dispose(): void;
}

/** `server/main.ts` as its own process on a free loopback port, over the given DATA_DIR or a fresh one. */
export async function startServer({ dataDir: given }: { dataDir?: string } = {}): Promise<ServerProcess> {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'lirn-e2e-'));
  const child = spawn(process.execPath, [...tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const dispose = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
      child.once('exit', () => fail(new Error(`server exited:\n${output}`)));
      child.stdout?.on('data', () => {
        const found = /Lirn 服务：(http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          done(found[1]);
        }
      });
    });
    return {
      origin,
      dataDir,
      process: child,
      output: () => output,
      createAdministrator(name, password) {
        const created = spawnSync(process.execPath, [...tsx, 'scripts/admin.ts', 'create', name], {
          cwd: root,
          env: { ...process.env, DATA_DIR: dataDir },
          input: `${password}\n`,
          encoding: 'utf8',
        });
        return { status: created.status, stderr: created.stderr };
      },
      dispose,
    };
  } catch (error) {
    dispose();
    throw error;
  }
}
