/**
 * The local service process. The shell forks it, sends the start options as the first
 * message and later {type: "stop"}; it answers {type: "ready", origin} or {type: "error", message}.
 * The options travel only over the message channel and are never written out.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { DesktopServiceOptions, ServiceToShellMessage } from '../src/contracts/desktop.ts';
import { BAD_START_CREDENTIALS_MESSAGE } from '../server/desktop.ts';
import { SERVICE_NOT_STARTED_MESSAGE, startDesktopService, type DesktopService } from '../server/desktop-service.ts';

export const BAD_START_MESSAGE = '本地启动参数无效';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isStop(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'stop';
}

/** The start message with its key decoded; the service itself checks the key's length. */
export function readStartMessage(message: unknown): DesktopServiceOptions {
  const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
  const { dataDir, resources, capability, masterKey } = record;
  if (typeof dataDir !== 'string' || dataDir === '' || typeof resources !== 'string' || resources === '') {
    throw new Error(BAD_START_MESSAGE);
  }
  if (typeof capability !== 'string' || typeof masterKey !== 'string' || !BASE64.test(masterKey)) {
    throw new Error(BAD_START_CREDENTIALS_MESSAGE);
  }
  return { dataDir, resources, capability, masterKey: new Uint8Array(Buffer.from(masterKey, 'base64')) };
}

function report(message: ServiceToShellMessage): void {
  process.send?.(message);
}

/** Reads the start message, starts the service and reports; closes and exits 0 on stop. */
export function desktopServiceEntry(): void {
  let starting: Promise<DesktopService | null> | null = null;
  let stopping = false;

  const shutDown = async (exitCode: number) => {
    stopping = true;
    const service = await starting;
    try {
      await service?.close();
    } catch (error) {
      console.error('本地服务关闭失败', error instanceof Error ? error.message : error);
    }
    process.exit(exitCode);
  };

  process.on('message', (message: unknown) => {
    if (isStop(message)) {
      if (!stopping) void shutDown(0);
      return;
    }
    if (starting) return;
    starting = Promise.resolve(message).then((start) => startDesktopService(readStartMessage(start))).then(
      (service) => {
        if (!stopping) report({ type: 'ready', origin: service.origin });
        return service;
      },
      (error: unknown) => {
        // The process stays until the shell stops or kills it.
        process.exitCode = 1;
        report({ type: 'error', message: error instanceof Error && error.message ? error.message : SERVICE_NOT_STARTED_MESSAGE });
        return null;
      },
    );
  });

  // Without its shell nobody holds the capability any more, so there is no one left to serve.
  process.on('disconnect', () => {
    if (!stopping) void shutDown(typeof process.exitCode === 'number' ? process.exitCode : 0);
  });
}

function isMainScript(): boolean {
  try {
    return process.argv[1] !== undefined && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isMainScript()) desktopServiceEntry();
