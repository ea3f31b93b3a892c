/*
 * Loads the sealed master key from the data directory, or creates it on the first start. Creating
 * and loading end the same way, by reading the file and unsealing it, so a key is never returned
 * that was not read back from disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Keychain } from './platform/types.ts';
import { writeFileExclusive } from './exclusive-file.ts';

export const MASTER_KEY_FILE = 'ai-master.protected';
export const NO_KEYCHAIN_MESSAGE = '系统密钥保护暂不可用，请恢复 Windows 用户凭据后重试。';
export const DAMAGED_KEY_MESSAGE = '本机密钥损坏，请从此 Windows 用户的备份恢复。';

/** The 32-byte master key, created once and kept sealed by the keychain in `ai-master.protected`. */
export async function desktopMasterKey(directory: string, keychain: Keychain): Promise<Buffer> {
  // Comes before any file access, so a refusal leaves no folder behind. A keychain that reports
  // the basic_text backend is treated like one that is unavailable.
  if (!(await keychain.isEncryptionAvailable()) || (await keychain.storageBackend()) === 'basic_text') {
    throw new Error(NO_KEYCHAIN_MESSAGE);
  }
  await mkdir(directory, { recursive: true });
  const file = join(directory, MASTER_KEY_FILE);
  const sealed = await readFile(file).catch(async (error: NodeJS.ErrnoException) => {
    // Only a missing file leads to a new key. Any other read error is passed on, because an
    // existing key must not be taken for absent.
    if (error.code !== 'ENOENT') throw error;
    const created = await keychain.encryptString(randomBytes(32).toString('base64'));
    // Another start may have won the race; its file is the one to read either way.
    await writeFileExclusive(file, created);
    return readFile(file);
  });
  return unsealKey(sealed, keychain);
}

async function unsealKey(sealed: Uint8Array, keychain: Keychain): Promise<Buffer> {
  let text: string;
  try {
    text = await keychain.decryptString(sealed);
  } catch {
    // Whatever the keychain threw is replaced by one message that tells the user to restore a
    // backup.
    throw new Error(DAMAGED_KEY_MESSAGE);
  }
  const key = Buffer.from(text, 'base64');
  // Node's base64 decoder skips characters it does not know, so the length alone is not enough;
  // encoding again and comparing refuses text that is not the exact form of 32 bytes.
  if (key.length !== 32 || key.toString('base64') !== text) throw new Error(DAMAGED_KEY_MESSAGE);
  return key;
}
