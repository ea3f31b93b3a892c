import type { DesktopStartMessage } from '../src/contracts/desktop.ts';
import type { ServiceProcess } from './platform/types.ts';

export const SERVICE_START_TIMEOUT_MS = 30_000;
export const START_TIMEOUT_MESSAGE = '本地书房启动超时';

/**
 * Sends the start options and waits for the service's report: its origin on "ready", its
 * message on "error", "本地服务退出：<code>" when it ends first, or the time-out text.
 */
export function waitForService(
  service: ServiceProcess,
  start: DesktopStartMessage,
  timeoutMs = SERVICE_START_TIMEOUT_MS,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const finish = (error: Error | null, origin = '') => {
      clearTimeout(timer);
      stopMessages();
      stopExit();
      if (error) reject(error);
      else resolve(origin);
    };
    const timer = setTimeout(() => finish(new Error(START_TIMEOUT_MESSAGE)), timeoutMs);
    const stopMessages = service.onMessage((message) => {
      if (message.type === 'error') finish(new Error(message.message || '本地服务未能启动'));
      else if (isLoopbackOrigin(message.origin)) finish(null, message.origin);
      else finish(new Error('本地服务未能启动'));
    });
    const stopExit = service.onExit((code, signal) => finish(new Error(`本地服务退出：${code ?? signal}`)));
    // The listeners are in place before the options leave, so no report can be missed.
    service.send(start);
  });
}

// Requests carry the capability to this origin, so it must be the plain loopback address.
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.origin === origin;
  } catch {
    return false;
  }
}
