/** The full backup file: every live record of an account, books complete. */
import type { Entity } from './data.ts';

export const BACKUP_FORMAT = 'lirn-backup';
/** The version written; readers take every version in `BACKUP_VERSIONS` alike. */
export const BACKUP_VERSION = 2;
export const BACKUP_VERSIONS: readonly number[] = [1, 2];

export const NOT_A_BACKUP_MESSAGE = '不是Lirn备份';
export const INCOMPLETE_BACKUP_MESSAGE = '备份内容不完整';

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** ISO 8601 in UTC with milliseconds. */
  exportedAt: string;
  entities: Entity[];
}

/** Whether a parsed file has the backup's format, a known version and a list of records. */
export function isBackupFile(value: unknown): value is { format: typeof BACKUP_FORMAT; version: number; entities: unknown[] } {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return file.format === BACKUP_FORMAT && BACKUP_VERSIONS.includes(file.version as number) && Array.isArray(file.entities);
}

/** The backup text of a list of records, indented by two spaces, fields in the file's order. */
export function backupText(entities: Entity[], exportedAt: Date): string {
  const file: BackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: exportedAt.toISOString(), entities };
  return JSON.stringify(file, null, 2);
}
