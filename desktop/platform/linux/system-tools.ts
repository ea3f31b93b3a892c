import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, join, basename } from 'node:path';

/** Opens an address or a folder outside the shell. */
export type Opener = (target: string) => Promise<void>;

export function hasProgram(name: string): boolean {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

/** Hands the target to the desktop's default handler through xdg-open, logging what it opens. */
export const xdgOpen: Opener = (target) =>
  new Promise((resolve, reject) => {
    console.log(`打开：${target}`);
    // Targets are web addresses or absolute folders, never text that could read as an option.
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function downloadsFolder(): string {
  const configured = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8' });
  const folder = configured.status === 0 ? configured.stdout.trim() : '';
  return folder && folder !== homedir() ? folder : join(homedir(), 'Downloads');
}

/** zenity can show dialogs: it is installed and there is a display to show them on. */
export function hasDialogs(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && hasProgram('zenity');
}

export function showErrorBox(title: string, text: string): void {
  console.error(`${title}：${text}`);
  if (hasDialogs()) {
    spawnSync('zenity', ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], { stdio: 'ignore' });
  }
}

/**
 * Asks where to save with zenity when the desktop has it. Without a dialog program the file
 * goes to the proposed folder under a name not yet taken, as a browser download would.
 */
export async function chooseSavePath(title: string, defaultPath: string, withDialog = hasDialogs()): Promise<string | null> {
  if (withDialog) {
    return new Promise((resolve) => {
      execFile(
        'zenity',
        ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultPath}`],
        { encoding: 'utf8' },
        (error, stdout) => resolve(error ? null : stdout.replace(/\n$/, '') || null),
      );
    });
  }
  await mkdir(dirname(defaultPath), { recursive: true });
  return freePath(defaultPath);
}

function freePath(path: string): string {
  const extension = extname(path);
  const stem = basename(path, extension);
  let candidate = path;
  for (let index = 1; existsSync(candidate); index += 1) candidate = join(dirname(path), `${stem} (${index})${extension}`);
  return candidate;
}
