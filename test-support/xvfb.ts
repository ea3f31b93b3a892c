/*
 * Runs Xvfb as a child process and hands over its display once the server reports a number; from
 * then on the caller must end the process through `stop`.
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":94". */
  display: string;
  stop(): Promise<void>;
}

/** A virtual X display from Xvfb on a free display number, which Xvfb picks and reports itself. */
export function startXvfb(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const stop = () =>
    new Promise<void>((resolve) => {
      // An ended process emits no second exit event, so waiting for one would hang.
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill();
    });
  return new Promise((resolve, reject) => {
    let errors = '';
    let reported = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.once('error', (error) => reject(new Error(`Xvfb did not start: ${error.message}`)));
    // After the promise has resolved this rejection does nothing, so a later `stop` raises no
    // error.
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-300)}`)));
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      // The number may arrive in pieces; the newline marks its end, so "94\n" gives ":94".
      if (reported.includes('\n')) resolve({ display: `:${reported.trim()}`, stop });
    });
  });
}
