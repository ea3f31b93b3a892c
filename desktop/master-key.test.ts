/*
 * Checks the creation, reopening and refusal of the sealed master key against real files and the
 * sealed-file keychain. Each test gets a temporary folder of its own, with the keychain's key file
 * and the data directory as separate branches below it. Most calls build a new keychain, so what
 * carries over between them is what lies on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopMasterKey } from './master-key.ts';
import { sealedFileKeychain } from './platform/linux/sealed-file-keychain.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lirn-key-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const keyFile = () => join(root, 'keychain', 'sealing.key');
/**
 * Neither folder exists at first, and the nested path needs the data directory to be created with
 * its parents.
 */
const dataDir = () => join(root, 'data', 'nested');

describe('desktopMasterKey', () => {
  it('creates a sealed 32-byte key once (mode 0600) and opens the same key later', async () => {
    const first = await desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()));
    expect(first).toHaveLength(32);
    const file = join(dataDir(), 'ai-master.protected');
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file must not contain the key in the base64 form in which it is handed to the keychain.
    expect(readFileSync(file).includes(first.toString('base64'))).toBe(false);
    const again = await desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()));
    expect(again.equals(first)).toBe(true);
    // Also shows that no temporary file from the exclusive write is left behind.
    expect(readdirSync(dataDir())).toEqual(['ai-master.protected']);
  });

  it('two starts at once end with one key', async () => {
    // Three calls race here on an empty folder; those that lose must return the winner's key and
    // not the one they generated.
    const keys = await Promise.all([1, 2, 3].map(() => desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()))));
    expect(keys[1].equals(keys[0]) && keys[2].equals(keys[0])).toBe(true);
  });

  // One case empties the file, the other flips the lowest bit of its last byte and keeps the
  // length.
  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['flipped bytes', (sealed: Buffer) => Buffer.from(sealed.map((byte, index) => (index === sealed.length - 1 ? byte ^ 1 : byte)))],
  ])('refuses %s and leaves it unchanged', async (_name, damage) => {
    await desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()));
    const file = join(dataDir(), 'ai-master.protected');
    const damaged = damage(readFileSync(file));
    writeFileSync(file, damaged);
    await expect(desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()))).rejects.toThrow('本机密钥损坏，请从此 Windows 用户的备份恢复。');
    // The damaged file has to survive, since overwriting it with a new key would destroy what a
    // restore could start from.
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });

  it('refuses a sealed text that is not a 32-byte key', async () => {
    const keychain = sealedFileKeychain(keyFile());
    await desktopMasterKey(dataDir(), keychain);
    // Properly sealed, so decryption succeeds and the refusal has to come from the length check:
    // 16 bytes instead of 32.
    writeFileSync(join(dataDir(), 'ai-master.protected'), await keychain.encryptString(Buffer.alloc(16).toString('base64')));
    await expect(desktopMasterKey(dataDir(), keychain)).rejects.toThrow('本机密钥损坏');
  });

  it('refuses to seal with a key file others can read, and writes nothing', async () => {
    // Brings the key file into being, so that there is something to change the mode of.
    await sealedFileKeychain(keyFile()).isEncryptionAvailable();
    chmodSync(keyFile(), 0o644);
    await expect(desktopMasterKey(dataDir(), sealedFileKeychain(keyFile()))).rejects.toThrow('系统密钥保护暂不可用');
    // Reading the folder throws because it was never made: the refusal comes before the directory
    // is created.
    expect(() => readdirSync(dataDir())).toThrow();
  });
});
