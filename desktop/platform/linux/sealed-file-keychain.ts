import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileExclusive } from '../../exclusive-file.ts';
import type { Keychain } from '../types.ts';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ASSOCIATED_DATA = Buffer.from('lirn-sealed-string');

/** Where the sealing key lives: the user's data home, apart from any chosen user-data folder. */
export function defaultSealingKeyFile(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'lirn-keychain', 'sealing.key');
}

/**
 * String encryption for a machine without a reachable keychain: AES-256-GCM under a random
 * 32-byte key in a file only this user can read (folder 0700, file 0600, owned by the user).
 * A key file that others could read makes encryption unavailable rather than weak.
 */
export function sealedFileKeychain(keyFile = defaultSealingKeyFile()): Keychain {
  let key: Buffer | null = null;
  const sealingKey = async (): Promise<Buffer> => {
    if (key) return key;
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    await writeFileExclusive(keyFile, randomBytes(32));
    const info = statSync(keyFile);
    const folder = statSync(dirname(keyFile));
    const uid = process.getuid?.();
    const privateToUser = (mode: number, owner: number) => (mode & 0o077) === 0 && (uid === undefined || owner === uid);
    if (!info.isFile() || info.size !== 32 || !privateToUser(info.mode, info.uid) || !privateToUser(folder.mode, folder.uid)) {
      throw new Error('sealing key file is not private to this user');
    }
    key = readFileSync(keyFile);
    return key;
  };
  return {
    async isEncryptionAvailable() {
      try {
        await sealingKey();
        return true;
      } catch (error) {
        console.error('本机密钥文件不可用', (error as Error).message);
        return false;
      }
    },
    async storageBackend() {
      return 'sealed_file';
    },
    async encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await sealingKey(), iv);
      cipher.setAAD(ASSOCIATED_DATA);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('unknown sealed form');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await sealingKey(), iv);
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
