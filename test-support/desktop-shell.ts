import type { DesktopShell } from '../desktop/shell.ts';

/** Quits a shell that a failed test left running (its window, forwarder and service) and waits until it has ended. */
export async function closeShell(shell: DesktopShell | undefined, ended: () => boolean): Promise<void> {
  if (!shell) return;
  if (!ended()) {
    shell.quit();
    for (let waited = 0; !ended() && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  shell.state.service?.kill();
}
