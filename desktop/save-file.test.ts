/*
 * Drives saveFileHandler through a TestPlatform and reads back the dialogs and writes it recorded.
 * Every case builds its own platform and windows with setUp, so no record carries over. The
 * handler checks the sender first, then the arguments, then asks for a path, and the cases cover a
 * stop at each of these steps.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DESKTOP_FILE_BYTES } from '../src/contracts/desktop.ts';
import { saveFileHandler } from './save-file.ts';
import { TestPlatform } from './test-support/test-platform.ts';

function setUp(saveDialogAnswer?: (path: string) => string | null) {
  const platform = new TestPlatform({ userDataDir: '/unused', saveDialogAnswer });
  const noop = () => true;
  const main = platform.createWindow({ title: 'Lirn', width: 1, height: 1, show: true, bridge: true, onNavigate: noop, onOpenWindow: noop });
  const help = platform.createWindow({ title: 'help', width: 1, height: 1, show: true, bridge: false, onNavigate: noop, onOpenWindow: noop });
  const save = saveFileHandler(platform, () => main);
  // The handler compares windows by identity, so this must hold the same object that mainWindow
  // returns. The refused senders below each differ from it in one field.
  const fromMain = { window: main, isMainFrame: true, frameUrl: 'lirn://app/' };
  return { platform, save, main, help, fromMain };
}

describe('saveFileHandler', () => {
  it('proposes the cleaned name in the downloads folder and writes the bytes', async () => {
    const { platform, save, fromMain } = setUp();
    // The slash, colon and question mark each become an underscore, so the name stays a single
    // segment when joined to the downloads folder.
    await expect(save(fromMain, ['笔记/第1章:摘录?.md', new Uint8Array([1, 2, 3])])).resolves.toBe(true);
    expect(platform.saveDialogs).toEqual([{ title: '保存到电脑', defaultPath: '/home/reader/Downloads/笔记_第1章_摘录_.md' }]);
    expect([...platform.written.get('/home/reader/Downloads/笔记_第1章_摘录_.md')!]).toEqual([1, 2, 3]);
  });

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    const { platform, save, fromMain } = setUp(() => null);
    await expect(save(fromMain, ['a.txt', new Uint8Array(1)])).resolves.toBe(false);
    expect(platform.written.size).toBe(0);
  });

  it.each([
    ['a help window', (help: unknown, main: unknown) => ({ window: help, isMainFrame: true, frameUrl: 'lirn://app/' })],
    ['a frame inside the page', (_help: unknown, main: unknown) => ({ window: main, isMainFrame: false, frameUrl: 'lirn://app/' })],
    ['a page off the app origin', (_help: unknown, main: unknown) => ({ window: main, isMainFrame: true, frameUrl: 'https://example.org/' })],
  ])('refuses a call from %s', async (_name, sender) => {
    const { platform, save, main, help } = setUp();
    // The arguments are valid here, so only the sender can cause the rejection.
    await expect(save(sender(help, main) as never, ['a.txt', new Uint8Array(1)])).rejects.toThrow('文件保存未授权');
    expect(platform.saveDialogs).toEqual([]);
  });

  // The size limit is inclusive: a buffer of exactly MAX_DESKTOP_FILE_BYTES passes the check, one
  // byte more does not.
  it.each([
    ['a name that is not text', [42, new Uint8Array(1)]],
    ['bytes that are not a buffer', ['a.txt', 'text']],
    ['one byte over 256 MiB', ['a.txt', new Uint8Array(MAX_DESKTOP_FILE_BYTES + 1)]],
  ])('refuses %s', async (_name, args) => {
    const { save, fromMain } = setUp();
    await expect(save(fromMain, args)).rejects.toThrow('文件无效或过大，请分批导出');
  });
});
