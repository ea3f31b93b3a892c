import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { DesktopStartMessage, ServiceToShellMessage } from '../../src/contracts/desktop.ts';
import { testBook } from './desktop-fixtures.ts';

const entry = join(import.meta.dirname, '..', '..', 'desktop', 'service-entry.ts');
const tsx = import.meta.resolve('tsx');

export interface ServiceProcess {
  child: ChildProcess;
  /** Everything the process wrote to its standard output and error so far. */
  output(): string;
  /** The next message from the process. */
  next(): Promise<ServiceToShellMessage>;
  exited: Promise<number | null>;
}

export interface ReadyService extends ServiceProcess {
  origin: string;
  start: DesktopStartMessage;
  /** Sends the stop message and resolves with the exit status. */
  stop(): Promise<number | null>;
}

/** Forking and starting a service takes a second or more on a busy machine. */
export const SERVICE_TEST_TIMEOUT_MS = 30_000;

/**
 * Real service processes forked from the entry through tsx, in temp folders; whatever is
 * left running is killed after each test, or with `shared` after the file's last test.
 */
export function useServiceProcesses({ shared = false } = {}) {
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  (shared ? afterAll : afterEach)(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A resource folder with a tiny site; a file and a link beside it that must stay out of reach. */
  function resourcesFolder({ withSeed = true } = {}): string {
    const root = mkdtempSync(join(tmpdir(), 'lirn-desktop-'));
    folders.push(root);
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lirn</title>');
    writeFileSync(join(dist, 'config.js'), 'window.__LIRN_CONFIG__ = {"mode":"demo"};');
    if (withSeed) writeFileSync(join(dist, 'seed.json'), JSON.stringify(testBook('welcome')));
    writeFileSync(join(root, 'secret.txt'), 'outside the site');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
    return root;
  }

  function startMessage(resources = resourcesFolder(), dataDir = join(resources, 'data')): DesktopStartMessage {
    return { dataDir, resources, capability: randomBytes(32).toString('hex'), masterKey: randomBytes(32).toString('base64') };
  }

  function forkService(): ServiceProcess {
    const child = fork(entry, [], { execArgv: ['--import', tsx], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const queue: ServiceToShellMessage[] = [];
    const waiting: ((message: ServiceToShellMessage) => void)[] = [];
    child.on('message', (message: ServiceToShellMessage) => {
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const next = () =>
      new Promise<ServiceToShellMessage>((resolve) => {
        const queued = queue.shift();
        if (queued) resolve(queued);
        else waiting.push(resolve);
      });
    return { child, output: () => output, next, exited };
  }

  /** Forks a service, sends it the start message and waits for ready. */
  async function startService(start: DesktopStartMessage = startMessage()): Promise<ReadyService> {
    const service = forkService();
    service.child.send(start as unknown as Serializable);
    const message = await service.next();
    if (message.type !== 'ready') throw new Error(`本地服务未就绪：${JSON.stringify(message)}`);
    const stop = () => {
      service.child.send({ type: 'stop' });
      return service.exited;
    };
    return { ...service, origin: message.origin, start, stop };
  }

  return { resourcesFolder, startMessage, forkService, startService };
}
