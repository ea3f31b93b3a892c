import { spawn } from 'node:child_process';
import { readServiceMessage, type ServiceToShellMessage } from '../../../src/contracts/desktop.ts';
import type { ServiceProcess } from '../types.ts';

const tsxLoader = import.meta.resolve('tsx');

/**
 * Starts a TypeScript service script as a Node child process with a message channel. Its
 * standard output and error are copied to the shell's console chunk by chunk, so a chatty
 * service never blocks on a full pipe. Start options travel only over the channel.
 */
export function forkService(script: string, options: { name: string; cwd: string }): ServiceProcess {
  const child = spawn(process.execPath, ['--import', tsxLoader, script], {
    argv0: options.name,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
    // Its own process group: Ctrl+C in a terminal reaches only the shell, which then stops the service in order.
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  let exited = false;
  const exitListeners = new Set<(code: number | null, signal: string | null) => void>();
  const messageListeners = new Set<(message: ServiceToShellMessage) => void>();
  child.on('message', (value) => {
    const message = readServiceMessage(value);
    if (message) for (const listener of [...messageListeners]) listener(message);
  });
  const onGone = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const listener of [...exitListeners]) listener(code, signal);
  };
  child.on('exit', onGone);
  child.on('error', (error) => {
    console.error('本地服务进程出错', error.message);
    if (child.exitCode === null && child.pid === undefined) onGone(null, 'error');
  });
  return {
    get exited() {
      return exited;
    },
    send(message) {
      if (child.connected) child.send(message);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
  };
}
