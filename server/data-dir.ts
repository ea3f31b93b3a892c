import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The server's data folder (the configured one, default ./data), created owner-only when missing. */
export function dataDirectory(configured: string | undefined): string {
  const folder = resolve(configured || 'data');
  // It holds password hashes and the AI key file.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** The service database inside the data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'lirn.sqlite');
}
