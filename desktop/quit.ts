import type { ServiceProcess, ShellWindow } from './platform/types.ts';

export const SERVICE_STOP_TIMEOUT_MS = 5_000;

export interface ShellState {
  window: ShellWindow | null;
  service: ServiceProcess | null;
  stopping: boolean;
}

/**
 * Runs on every request to quit. Answers true when the quit may proceed; otherwise it holds the
 * quit, sends the service one stop message and calls `quitAgain` once the service has exited,
 * killing it first when it takes longer than `timeoutMs`.
 */
export function beforeQuitHandler(state: ShellState, quitAgain: () => void, timeoutMs = SERVICE_STOP_TIMEOUT_MS): boolean {
  const service = state.service;
  if (!service || service.exited || state.stopping) return true;
  state.stopping = true;
  const timer = setTimeout(() => service.kill(), timeoutMs);
  service.onExit(() => {
    clearTimeout(timer);
    quitAgain();
  });
  service.send({ type: 'stop' });
  return false;
}
