import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createDatabase, type Database } from '../database.ts';

/** A fresh temp folder per test, removed after it; `open()` gives a real database file inside it. */
export function useTempFolder(): { folder: () => string; open: () => Database } {
  let folder: string | undefined;
  const opened: Database[] = [];
  afterEach(() => {
    for (const db of opened.splice(0)) if (db.open) db.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  const ensure = () => (folder ??= mkdtempSync(join(tmpdir(), 'lirn-test-')));
  return {
    folder: ensure,
    open: () => {
      const db = createDatabase(join(ensure(), 'data', 'lirn.sqlite'));
      opened.push(db);
      return db;
    },
  };
}
