import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const MASTER_KEY_FILE = 'ai-master.key';
export const MASTER_KEY_BYTES = 32;
export const DAMAGED_MASTER_KEY_MESSAGE = 'AI 主密钥文件 ai-master.key 已损坏，请从备份恢复';

/**
 * Creates the key file only when none is there: the bytes go to a temporary file
 * (mode 0600), are flushed and linked into place, so neither a second start nor a
 * crash half-way leaves another or a partial key under the final name.
 */
function createKeyFile(folder: string, file: string): void {
  const temporary = join(folder, `.${randomUUID()}.key.tmp`);
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(handle, randomBytes(MASTER_KEY_BYTES));
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Where the sealed values' key comes from: the bytes the host gave, or a data folder's key file. */
export type MasterKeySource = Uint8Array | { dataDir: string };

export const NO_MASTER_KEY_MESSAGE = 'AI 主密钥未设置';

/**
 * The master key of the sealed values: the key the host gave, or the bytes of
 * `<dataDir>/ai-master.key`, made on first use and read once. A file of the wrong size
 * is kept as it is, and every use of it fails. Without a source every use fails.
 */
export function masterKeySource(source?: MasterKeySource): () => Uint8Array {
  let key = source instanceof Uint8Array ? source : undefined;
  return () => {
    if (!key) {
      if (!source || source instanceof Uint8Array) throw new Error(NO_MASTER_KEY_MESSAGE);
      const folder = source.dataDir;
      const file = join(folder, MASTER_KEY_FILE);
      try {
        key = readFileSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        createKeyFile(folder, file);
        key = readFileSync(file);
      }
    }
    if (key.byteLength !== MASTER_KEY_BYTES) throw new Error(DAMAGED_MASTER_KEY_MESSAGE);
    return key;
  };
}
