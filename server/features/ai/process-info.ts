/** This process as the run leases and the start-up repair see it; tests give another. */
export interface ProcessInfo {
  pid: number;
  startedAt: number;
  /** Throws like `process.kill(pid, 0)` when the process cannot be signalled. */
  probe(pid: number): void;
}

export function currentProcess(): ProcessInfo {
  return { pid: process.pid, startedAt: Date.now() - process.uptime() * 1000, probe: (pid) => void process.kill(pid, 0) };
}

/** Whether the process is known to be gone (signalling it answers "no such process"). */
export function processGone(info: ProcessInfo, pid: number): boolean {
  try {
    info.probe(pid);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Whether the process cannot be signalled, gone or not ours. */
export function probeFails(info: ProcessInfo, pid: number): boolean {
  try {
    info.probe(pid);
    return false;
  } catch {
    return true;
  }
}
