/*
 * Runs the desktop shell's start, quit and window rules against an in-memory platform, while the
 * service behind it is a real child process. startShell builds a temporary folder, picks the
 * service's behaviour and returns the platform, so a case acts on the shell and then reads what
 * the platform recorded. Quitting is asynchronous: cases that follow it through wait for
 * platform.ended before they look at the service. Two shared arrays collect what a case opened,
 * and the afterEach hook empties them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopMainEntry, type DesktopShell } from './shell.ts';
import { fakeServiceScript, TestPlatform, type TestPlatformOptions } from './test-support/test-platform.ts';

// Every case forks a real service process, which a busy machine can make slow.
const processTimeout = { timeout: 30_000 };
const folders: string[] = [];
const shells: DesktopShell[] = [];

afterEach(() => {
  // splice(0) empties the shared array and loops over what it held, so the next case starts with
  // none. A shell whose service has ended has null in state.service and is skipped.
  for (const shell of shells.splice(0)) shell.state.service?.kill();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts the shell against the fake service; `mode` names its behaviour (see fake-service.ts). */
async function startShell(mode: string, options: Partial<TestPlatformOptions> = {}, timeouts = { start: 20_000, stop: 5_000 }) {
  const root = mkdtempSync(join(tmpdir(), 'lirn-shell-'));
  folders.push(root);
  // The fake service takes the last part of this path as its mode, so the folder's name is the
  // whole switch: a folder called silent gives a service that never answers.
  const resources = join(root, mode);
  mkdirSync(resources);
  // Options are spread last and win over the default folder. That folder has a space in its name
  // and is not created here; the shell makes it on the way up.
  const platform = new TestPlatform({ userDataDir: join(root, 'user data'), ...options });
  const shell = await desktopMainEntry(platform, {
    resources,
    serviceScript: fakeServiceScript,
    startTimeoutMs: timeouts.start,
    stopTimeoutMs: timeouts.stop,
  });
  shells.push(shell);
  return { platform, shell, userData: join(root, 'user data') };
}

describe('desktop start', processTimeout, () => {
  it('starts the service, installs the scheme and opens the main window on the app root', async () => {
    const { platform, shell, userData } = await startShell('ready');
    expect(platform.errorBoxes).toEqual([]);
    expect(existsSync(join(userData, 'ai-master.protected'))).toBe(true);
    expect(platform.schemeHandler).not.toBeNull();
    expect(platform.bridgeHandlers.has('lirn:save-file')).toBe(true);
    const [window] = platform.windows;
    expect(window.options).toMatchObject({ title: 'Lirn', width: 1280, height: 860, minWidth: 800, minHeight: 600, backgroundColor: '#f5f3ee', show: false, bridge: true });
    expect(window.loaded).toEqual(['lirn://app/']);
    expect(window.shown).toBe(true);
    expect(shell.state.window).toBe(window);
  });

  // Both rows end in the start's catch block, but in error mode the process is still alive and has
  // to be stopped first, while in exit mode it is already gone. The 1 in the second text is the
  // exit code.
  it.each([
    ['error', '数据库无法打开'],
    ['exit', '本地服务退出：1'],
  ])('a service that reports %s ends the start with "Lirn未能启动"', async (mode, message) => {
    const { platform } = await startShell(mode);
    expect(platform.errorBoxes).toEqual([{ title: 'Lirn未能启动', text: message }]);
    expect(platform.windows).toEqual([]);
    await platform.ended;
  });

  it('gives up on a silent service with the time-out text, then kills it', async () => {
    const { platform } = await startShell('silent', {}, { start: 300, stop: 300 });
    expect(platform.errorBoxes).toEqual([{ title: 'Lirn未能启动', text: '本地书房启动超时' }]);
    // The service is still running at this point, so the quit is held. Silent mode ignores the
    // stop message, so ended resolves only after the 300 ms stop limit has led to a kill.
    expect(platform.quitCount).toBe(0);
    await platform.ended;
    expect(platform.services[0].exited).toBe(true);
  });

  it('reads the service output so a chatty service still gets through', async () => {
    // Ready is sent from the callback of a 1 MiB write (1 << 20 bytes), far more than a pipe
    // buffers. If nobody drained stdout, the callback would not come and the start would time out.
    const { platform } = await startShell('chatty');
    expect(platform.errorBoxes).toEqual([]);
    expect(platform.windows).toHaveLength(1);
  });

  it('quits at once when another instance holds the lock', async () => {
    const { platform } = await startShell('ready', { lockHeld: true });
    expect(platform.quitCount).toBe(1);
    expect(platform.services).toEqual([]);
  });

  it('brings the first window to the front on a second start', async () => {
    const { platform } = await startShell('ready');
    const [window] = platform.windows;
    window.minimized = true;
    platform.secondInstance?.();
    // The second-start callback returns nothing to await, so the case polls. Once minimized is
    // false, show and focus have run too, because they follow restore without another await.
    await expect.poll(() => window.minimized).toBe(false);
    expect(window.focused).toBe(1);
  });

  it('refuses a keychain that would keep the key in plain text, before any service starts', async () => {
    const keychain = {
      isEncryptionAvailable: async () => true,
      storageBackend: async () => 'basic_text',
      encryptString: async () => new Uint8Array(),
      decryptString: async () => '',
    };
    const { platform, userData } = await startShell('ready', { keychain });
    expect(platform.errorBoxes[0].text).toBe('系统密钥保护暂不可用，请恢复 Windows 用户凭据后重试。');
    expect(platform.services).toEqual([]);
    expect(existsSync(join(userData, 'ai-master.protected'))).toBe(false);
  });
});

describe('quit handshake', processTimeout, () => {
  it('holds the quit until the service has stopped', async () => {
    const { platform, shell, userData } = await startShell('ready');
    // Taken before the quit, because the shell sets state.service to null once the process exits.
    const service = shell.state.service!;
    shell.quit();
    expect(platform.quitCount).toBe(0);
    await platform.ended;
    expect(service.exited).toBe(true);
    // Written by the fake just before it exits on a stop message, so the file tells an orderly
    // stop from a kill.
    expect(readFileSync(join(userData, 'stopped'), 'utf8')).toBe('yes');
  });

  it('sends one stop; a second request during the handshake passes', async () => {
    const { platform, shell } = await startShell('ready');
    const service = shell.state.service!;
    const sent: unknown[] = [];
    const send = service.send.bind(service);
    service.send = (message) => {
      sent.push(message);
      send(message);
    };
    // Nothing is awaited between these calls and the checks, so the service's exit cannot have
    // been noticed yet: the first call starts the handshake and the second one adds the single
    // platform quit.
    shell.quit();
    shell.quit();
    expect(sent).toEqual([{ type: 'stop' }]);
    expect(platform.quitCount).toBe(1);
  });

  it('kills a service that does not stop within the limit', async () => {
    const { platform, shell } = await startShell('ready', {}, { start: 20_000, stop: 200 });
    // Swap the stop for a no-op so the service keeps running.
    const service = shell.state.service!;
    service.send = () => {};
    platform.requestQuit();
    await platform.ended;
    expect(service.exited).toBe(true);
  });

  it('closing the main window quits through the handshake', async () => {
    const { platform } = await startShell('ready');
    platform.windows[0].close();
    await platform.ended;
    expect(platform.services[0].exited).toBe(true);
    // The service's exit is expected here, and the shell's listener shows no box while
    // state.stopping is set.
    expect(platform.errorBoxes).toEqual([]);
  });

  it('a service that ends on its own shows "本地服务已停止" and quits', async () => {
    const { platform, shell } = await startShell('ready');
    // Killed without a quit request, so state.stopping is still false and the exit counts as
    // unexpected.
    shell.state.service!.kill();
    await platform.ended;
    expect(platform.errorBoxes).toEqual([{ title: '本地服务已停止', text: '已保存的数据仍在电脑里，请重新打开Lirn。' }]);
  });
});

describe('window rules', processTimeout, () => {
  it('keeps app addresses inside and sends only web links to the browser', async () => {
    const { platform } = await startShell('ready');
    const { onNavigate, onOpenWindow } = platform.windows[0].options;
    expect(onNavigate('lirn://app/?safe=1')).toBe(true);
    expect(onNavigate('HTTPS://example.org/a')).toBe(false);
    expect(onNavigate('lirn://app:1/')).toBe(false);
    expect(onNavigate('lirn://app//example.org/page')).toBe(false);
    onOpenWindow('lirn://app//example.org/plugin-guide.html');
    onOpenWindow('mailto:reader@example.org');
    onOpenWindow('javascript:alert(1)');
    onOpenWindow('lirn://app/other.html');
    // Of the addresses tried, only the HTTPS one gets out, with its scheme in lower case because
    // the shell passes on new URL(url).href. The lirn, mailto and javascript ones are dropped
    // silently.
    expect(platform.external).toEqual(['https://example.org/a']);
    expect(platform.windows).toHaveLength(1);
  });

  it('opens the plugin pages in a help window without the bridge, whose links go outside', async () => {
    const { platform } = await startShell('ready');
    platform.windows[0].options.onOpenWindow('lirn://app/plugin-guide.html');
    const help = platform.windows[1];
    expect(help.options).toMatchObject({ title: 'Lirn插件文档', width: 1000, height: 800, bridge: false });
    expect(help.loaded).toEqual(['lirn://app/plugin-guide.html']);
    help.options.onOpenWindow('lirn://app/plugin-market.html');
    help.options.onOpenWindow('http://example.org/');
    expect(platform.windows).toHaveLength(2);
    expect(platform.external).toEqual(['http://example.org/']);
  });

  it('grants only the clipboard write, only to the main window page', async () => {
    const { platform } = await startShell('ready');
    platform.windows[0].options.onOpenWindow('lirn://app/plugin-guide.html');
    const [main, help] = platform.windows;
    const policy = platform.permissions!;
    const app = { isMainFrame: true, requestingUrl: 'lirn://app/' };
    expect(policy.request(main, 'clipboard-sanitized-write', app)).toBe(true);
    // Each refusal by policy.request changes one condition of the granted request: the frame, the
    // requesting address, the window, then the permission.
    expect(policy.request(main, 'clipboard-sanitized-write', { ...app, isMainFrame: false })).toBe(false);
    expect(policy.request(main, 'clipboard-sanitized-write', { ...app, requestingUrl: 'https://example.org/' })).toBe(false);
    expect(policy.request(help, 'clipboard-sanitized-write', app)).toBe(false);
    expect(policy.request(main, 'geolocation', app)).toBe(false);
    expect(policy.check(main, 'clipboard-sanitized-write', 'lirn://app')).toBe(true);
    expect(policy.check(main, 'notifications', 'lirn://app')).toBe(false);
    expect(policy.check(help, 'clipboard-sanitized-write', 'lirn://app')).toBe(false);
  });

  it('offers the menus and their entries', async () => {
    const { platform, userData } = await startShell('ready');
    const labels = platform.menu.map((item) => ('label' in item ? [item.label, item.submenu?.map((entry) => ('label' in entry ? entry.label : '-'))] : []));
    expect(labels).toEqual([
      ['Lirn', ['打开数据文件夹', '-', '退出']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
      ['视图', ['重新打开', '全屏', '安全模式（跳过用户插件）']],
    ]);
    // Clicks by position, separators included: entry(1, 3) passes undo, redo and the separator and
    // lands on cut.
    const entry = (menu: number, index: number) => {
      const item = platform.menu[menu];
      const sub = 'submenu' in item ? item.submenu![index] : item;
      if ('click' in sub) sub.click?.();
    };
    entry(2, 2);
    entry(0, 0);
    entry(1, 3);
    expect(platform.windows[0].loaded.at(-1)).toBe('lirn://app/?safe=1');
    expect(platform.openedPaths).toEqual([userData]);
    expect(platform.windows[0].editCommands).toEqual(['cut']);
  });

  it('proposes link downloads under a cleaned name in the downloads folder', async () => {
    const { platform } = await startShell('ready');
    await platform.downloads!(platform.windows[0], 'a/b:c?.txt');
    // The slash, the colon and the question mark each become an underscore: a/b:c?.txt gives
    // a_b_c_.txt.
    expect(platform.saveDialogs).toEqual([{ title: '保存到电脑', defaultPath: '/home/reader/Downloads/a_b_c_.txt' }]);
  });
});
