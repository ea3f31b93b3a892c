/*
 * Runs small plugins in a real Chromium and compares what they could do with what the host should
 * allow. The first suite drives a harness page whose `window.pluginHost` exposes the registry and
 * the recorded events; the second writes a plugin record straight into the database of the real
 * app. A test usually saves a record, waits for the text the plugin writes inside its own frame,
 * then checks the host's side: active state, frames, registrations, events. Browser and server are
 * shared within a suite, but each test opens and closes its own page, because the exact event
 * lists count from that page's load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { InstalledPlugin } from '../src/contracts/plugin.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { openPage } from '../test-support/page.ts';
import { frameAlert, frameText, hostState, install, pluginPackage, type HostPage } from '../test-support/plugin-host.ts';
import { shot } from '../test-support/shots.ts';

// Each attempt reports "reached" or "blocked"; nothing here may reach the page or the loopback service.
const isolationCode = (loopback: string) => `
const attempt = async (work) => { try { await work(); return 'reached'; } catch { return 'blocked'; } };
export async function activate(api) {
  const results = {
    dom: await attempt(() => parent.document.title),
    cookie: await attempt(() => { if (!document.cookie.includes('secret')) throw new Error('none'); }),
    storage: await attempt(() => localStorage.getItem('lirn-last-user')),
    indexedDB: await attempt(() => new Promise((resolve, reject) => {
      const request = indexedDB.open('lirn-v1');
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    })),
    fetch: await attempt(() => fetch(${JSON.stringify(loopback)}, { mode: "no-cors" })),
    host: 'host' in api ? 'reached' : 'blocked',
  };
  api.root.textContent = JSON.stringify(results);
}`;

describe('plugin host in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('plugin-host')]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the destructuring in `beforeAll`
    // assigned either variable.
    await browser?.close();
    await site?.dispose();
  });

  // The plugin turns every refusal into a string with `attempt`, so its activation still completes
  // and one JSON text carries all the answers. Its only grant is `ui:contribute`, yet its storage
  // calls are expected to work.
  it('starts a plugin in an untrusted sandbox and answers its requests, refusing those it holds no permission for', async () => {
    const { page } = await openPage(browser, site.origin);
    await install(page, pluginPackage('demo.count', '计数', `
const attempt = async (work) => { try { return await work(); } catch (error) { return error.message; } };
export async function activate(api) {
  await api.storage.set('count', { n: 1 });
  const stored = await api.storage.get('count');
  const refusals = [
    await attempt(() => api.library.list()),
    await attempt(() => api.request('books:list')),
    await attempt(() => api.request('no:such')),
  ];
  await api.toast('你好');
  api.root.textContent = JSON.stringify({ n: stored.n, version: api.version, permissions: api.permissions, refusals });
}`, ['ui:contribute']));
    // The refusals come in call order: the library helper's message names the missing
    // `books:read`, the raw `books:list` request gets the plain refusal, and the unknown operation
    // is reported as unsupported.
    expect(await frameText(page, '计数后台')).toEqual({
      n: 1,
      version: '1.4.0',
      permissions: ['ui:contribute'],
      refusals: ['此插件未获授权：books:read', '此插件未获授权', '不支持此操作'],
    });
    // The frame's own response gives it an opaque origin.
    expect(await page.frameLocator('iframe[title="计数后台"]').locator('body').evaluate(() => origin)).toBe('null');
    // The plugin writes its text before `activate` has resolved, so seeing the text does not yet
    // prove that the host took it as ready.
    await expect.poll(() => page.locator('[data-plugin-id="demo.count"]').getAttribute('data-ready')).toBe('true');
    const state = await hostState(page, 'demo.count');
    expect(state.active).toBe(true);
    // The toast comes first because the plugin awaits it inside `activate`, and readiness follows
    // only after that. The harness stores just the manifest id for `plugin:ready`, not the whole
    // record.
    expect(state.events).toEqual([{ name: 'ui:toast', value: '你好' }, { name: 'plugin:ready', value: 'demo.count' }]);
    await page.close();
  });

  it('keeps the page, its cookies and storage and the loopback service out of a plugin frame, with and without network', async () => {
    const { page } = await openPage(browser, site.origin);
    // The cookie has to exist before the plugins run. The cookie probe also throws when it finds
    // no `secret`, so without this line it would say "blocked" even for a frame that could read
    // the page's cookies.
    await page.evaluate(() => {
      document.cookie = 'secret=1';
      localStorage.setItem('lirn-last-user', 'demo');
    });
    // The probe fetches this address with `no-cors`, where a missing CORS header does not reject
    // the request. A "blocked" result therefore means the request itself was stopped, not merely
    // that its response was unreadable.
    const loopback = `${site.origin}/config.js`;
    await install(page, pluginPackage('demo.peek', '窥探', isolationCode(loopback)));
    await install(page, pluginPackage('demo.net', '联网', isolationCode(loopback), ['network']));
    // Both plugins must give the same six answers. The `host` entry tests only whether the
    // property exists on `api`, so even an undefined `host` would count as reached.
    const blocked = { dom: 'blocked', cookie: 'blocked', storage: 'blocked', indexedDB: 'blocked', fetch: 'blocked', host: 'blocked' };
    expect(await frameText(page, '窥探后台')).toEqual(blocked);
    // "network" opens HTTPS only: the plain loopback address stays closed.
    expect(await frameText(page, '联网后台')).toEqual(blocked);
    await page.close();
  });

  it('fails a plugin that navigates its frame away and never hands the new document its port', async () => {
    const { page } = await openPage(browser, site.origin);
    // The new document reports to the test page whatever reaches it.
    const probe = `<script>addEventListener('message', (event) => parent.postMessage({ probe: (event.data && event.data.type) || 'message', ports: event.ports.length }, '*'));
parent.postMessage({ probe: 'loaded', ports: 0 }, '*');</script>`;
    // `encodeURIComponent` keeps the probe's markup intact inside the data URL, and
    // `JSON.stringify` turns that URL into a valid string literal in the plugin's code. The 50 ms
    // delay lets `activate` return first, so the plugin is already ready when its frame leaves.
    await install(page, pluginPackage('demo.nav', '跳转', `
export function activate(api) {
  setTimeout(() => { location.href = ${JSON.stringify(`data:text/html,${encodeURIComponent(probe)}`)}; }, 50);
}`, ['books:read']));
    await expect.poll(frameAlert(page, 'demo.nav')).toBe('跳转：插件页面已重新载入');
    // Read only after the alert has appeared, so the failure is already handled when the frames
    // and events are compared.
    const state = await hostState(page, 'demo.nav');
    // The new document may have loaded before its frame went; it never received anything.
    expect(state.probes.filter(({ probe }) => probe !== 'loaded')).toEqual([]);
    expect(state.active).toBe(false);
    expect(state.frames).toBe(0);
    // The exact list also rules out a second failure report or a second ready for the document
    // that replaced the plugin.
    expect(state.events).toEqual([
      { name: 'plugin:ready', value: 'demo.nav' },
      { name: 'plugin:failed', value: { id: 'demo.nav', controller: true, message: '跳转：插件页面已重新载入' } },
    ]);
    await page.close();
  });

  it('runs what a plugin registered through calls into its frame, and removes it all when the plugin is switched off', async () => {
    const { page } = await openPage(browser, site.origin);
    // Kept in a variable because the same record is saved again below with `enabled: false`; the
    // unchanged id makes that a change to this plugin, not a second one.
    const plugin = pluginPackage('demo.actions', '动作', `
export async function activate(api) {
  await api.registerAction({ id: 'say', label: '说', location: 'toolbar' }, (context) => 'hello ' + (context.book ? context.book.title : ''));
  api.root.textContent = 'registered';
}`, ['ui:contribute']);
    await install(page, plugin);
    // The registry lists an action as plugin id, slash, action id, so `say` from `demo.actions`
    // becomes `demo.actions/say`.
    await expect.poll(() => hostState(page, 'demo.actions'), { timeout: 15_000 }).toMatchObject({ active: true, toolbar: ['demo.actions/say'] });
    const answer = await page.evaluate(() => {
      // The handler lives in the plugin's frame. `run` on the host's side carries the context
      // there and brings the result back, so the title 书 returns as "hello 书".
      const [action] = (window as unknown as HostPage).pluginHost.registry.contributions<{ run(context: unknown): Promise<unknown> }>('toolbar.actions');
      return action.run({ book: { id: 'b1', title: '书', articles: [] } });
    });
    expect(answer).toBe('hello 书');

    await install(page, { ...plugin, enabled: false });
    await expect.poll(() => hostState(page, 'demo.actions')).toMatchObject({ active: false, toolbar: [], frames: 0 });
    // A frame the host takes away has not failed.
    await page.waitForTimeout(300);
    // A frame's removal could be mistaken for a navigation or a crash, which would add
    // `plugin:failed` after the ready event. The pause above gives such a late report time to
    // arrive.
    expect((await hostState(page, 'demo.actions')).events.map(({ name }) => name)).toEqual(['plugin:ready']);
    // This page ran a single plugin, so any count above zero is something that plugin left behind
    // in the registry.
    const counts = await page.evaluate(() => (window as unknown as HostPage).pluginHost.registry.inspect());
    expect(counts).toMatchObject({ scopes: 0, providers: 0, contributions: 0 });
    await page.close();
  });

  it('keeps the first handler when a second registration is refused, pushes the theme, and registers afresh after a restart', async () => {
    const { page } = await openPage(browser, site.origin);
    const plugin = pluginPackage('demo.twice', '两次', `
export async function activate(api) {
  await api.registerAction({ id: 'say', label: '说', location: 'toolbar' }, () => 'first');
  let second = 'registered';
  try { await api.registerAction({ id: 'say', label: '说', location: 'toolbar' }, () => 'second'); } catch (error) { second = error.message; }
  api.onThemeChange((theme) => { api.root.textContent = JSON.stringify({ second, theme, permissions: api.permissions }); });
}`, ['ui:contribute']);
    // Runs all toolbar actions, not just the first, so a result of `['first']` shows two things at
    // once: only one action is registered, and it still has its original handler.
    const run = () => page.evaluate(() => {
      const actions = (window as unknown as HostPage).pluginHost.registry.contributions<{ run(): Promise<unknown> }>('toolbar.actions');
      return Promise.all(actions.map((action) => action.run()));
    });
    // The id, `bg` and `noteFontSize` repeat what the harness page sets on the element around the
    // plugins: theme `paper`, `#fafafa` and `18px`. Change them in both places together.
    const theme = { id: 'paper', dark: false, noteFontSize: '18px', colors: { bg: '#fafafa', fg: '#35342f', surface: '#fffdf8', line: '#ddd6cb' } };
    await install(page, plugin);
    // The plugin writes its text only inside the `onThemeChange` callback, so any text at all
    // proves that the host delivered a theme.
    expect(await frameText(page, '两次后台')).toEqual({ second: '能力已注册', theme, permissions: ['ui:contribute'] });
    expect(await run()).toEqual(['first']);

    // A changed grant restarts the plugin with the new permissions. Had the old `say` survived,
    // the first registration of the new run, which stands outside the `try`, would be refused and
    // activation would fail.
    await install(page, { ...plugin, granted: ['ui:contribute', 'network'] });
    // Polls because the text of the earlier run may still be readable for a moment; the longer
    // permission list identifies the new run.
    await expect.poll(async () => (await frameText(page, '两次后台')) as object).toMatchObject({ permissions: ['ui:contribute', 'network'] });
    expect(await frameText(page, '两次后台')).toMatchObject({ second: '能力已注册' });
    expect(await run()).toEqual(['first']);
    await page.close();
  });

  it('runs a view from its packaged entry with its context, refusing registrations that need the main entry', async () => {
    const { page } = await openPage(browser, site.origin);
    // The view collects its results through `attempt` too, so a refused call becomes a message in
    // the JSON and does not stop the calls after it.
    const view = `
const attempt = async (work) => { try { return await work(); } catch (error) { return error.message; } };
export async function activate(api) {
  const url = api.resources.url('style.css');
  api.root.textContent = JSON.stringify({
    initial: api.context.initial,
    sameUrl: url.startsWith('blob:') && url === api.resources.url('style.css'),
    missing: await attempt(() => api.resources.url('none.css')),
    register: await attempt(() => api.registerAction({ id: 'x', label: 'x', location: 'toolbar' }, () => 1)),
    stored: await attempt(() => api.storage.set('seen', true)),
  });
}`;
    // The main entry does nothing, which leaves the view's answers as the only text to read. The
    // last argument adds the packaged files that the view entry and `resources.url` refer to.
    const plugin = pluginPackage('demo.view', '视图', 'export function activate() {}', [], { 'view.js': view, 'style.css': 'body{}' });
    await install(page, plugin);
    await page.evaluate((record) => (window as unknown as HostPage).pluginHost.openView({ plugin: record, entry: 'view.js', context: { from: 'test' } }), plugin);
    // A view's frame carries the plugin's bare name as its title, while the background
    // controller's adds 后台; that tells the two frames of this plugin apart.
    expect(await frameText(page, '视图')).toEqual({ initial: { from: 'test' }, sameUrl: true, missing: '插件资源不存在', register: '请在插件主入口注册能力', stored: true });
    // The keys are spread into an array because an iterator cannot be sent back from the page. The
    // view has a scope of its own beside the controller's, with a generated 36-character suffix in
    // place of the `v0` the harness passes as `viewId`.
    const scopes = await page.evaluate(() => [...(window as unknown as HostPage).pluginHost.registry.scopes.keys()]);
    expect(scopes).toEqual(expect.arrayContaining(['demo.view', expect.stringMatching(/^demo\.view@view:[0-9a-f-]{36}$/)]));
    await page.close();
  });

  it('shows a trusted controller over the page on request, and drops every frame when the account changes', async () => {
    const { page } = await openPage(browser, site.origin);
    await install(page, { ...pluginPackage('demo.trusted', '信任', `
export function activate(api) { api.root.textContent = JSON.stringify({ host: api.host === window.parent, title: api.host.document.title }); }`), trusted: true });
    // Reading the parent's title works only for a frame of the same origin, so this result depends
    // on the `allow-same-origin` token checked next.
    expect(await frameText(page, '信任后台')).toEqual({ host: true, title: 'Lirn 插件' });
    expect(await page.locator('iframe[title="信任后台"]').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    // The controller has already run by now: it starts hidden and is shown only on request.
    expect(await page.locator('iframe[title="信任后台"]').isVisible()).toBe(false);

    await page.evaluate(() => (window as unknown as HostPage).pluginHost.registry.emit('plugin:legacy-open', 'demo.trusted'));
    await expect.poll(() => page.locator('iframe[title="信任后台"]').isVisible()).toBe(true);
    await shot(page, 'plugin-overlay');
    await page.getByRole('button', { name: '关闭插件' }).click();
    await expect.poll(() => page.locator('iframe[title="信任后台"]').isVisible()).toBe(false);

    // The event alone must stop the plugin; its stored record is still enabled and nothing else is
    // changed here.
    await page.evaluate(() => window.dispatchEvent(new Event('lirn:account-changing')));
    await expect.poll(() => hostState(page, 'demo.trusted')).toMatchObject({ active: false, frames: 0 });
    await page.close();
  });

  // The counter sits on the frame's `globalThis`, so it survives a repeated `activate` in the same
  // document and would then read 2.
  it('ignores a second start message, even one from the page', async () => {
    const { page } = await openPage(browser, site.origin);
    await install(page, pluginPackage('demo.once', '一次', `
export function activate(api) { globalThis.starts = (globalThis.starts ?? 0) + 1; api.root.textContent = JSON.stringify(globalThis.starts); }`));
    expect(await frameText(page, '一次后台')).toBe(1);
    // The frames sit in shadow roots, which `document.querySelectorAll` does not enter, so each
    // box's root is searched in turn.
    await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('.plugin-frame-box')];
      const frame = boxes.map((box) => box.shadowRoot?.querySelector<HTMLIFrameElement>('iframe[title="一次后台"]')).find(Boolean);
      const { port2 } = new MessageChannel();
      const code = 'export function activate(api) { api.root.textContent = JSON.stringify("taken"); }';
      // This message has the same shape as a real start and comes from the same parent window, so
      // the frame cannot refuse it by its sender. Acceptance would show as "taken" in the frame.
      frame?.contentWindow?.postMessage({ type: 'lirn:init', code, assets: {}, trusted: false, permissions: [] }, '*', [port2]);
    });
    // There is no event to wait for when a message is ignored, so the test allows a fixed time for
    // a wrong reaction.
    await page.waitForTimeout(500);
    expect(await frameText(page, '一次后台')).toBe(1);
    await page.close();
  });

  it('starts a dependent only after its dependency reported ready, and stops it with the dependency', async () => {
    const { page } = await openPage(browser, site.origin);
    // The 300 ms inside `activate` widens the gap between the start of the base and its readiness.
    // A dependent that waited only for the start would report ready first and break the order
    // below.
    const base = pluginPackage('demo.base', '基础', `
export async function activate(api) {
  await new Promise((resolve) => setTimeout(resolve, 300));
  api.root.textContent = JSON.stringify('base');
}`);
    const dependent = pluginPackage('demo.child', '扩展', 'export function activate(api) { api.root.textContent = JSON.stringify("child"); }');
    dependent.manifest.dependencies = { 'demo.base': '^1.0.0' };
    // Installed before its dependency on purpose: the record has to wait until `demo.base` turns
    // up.
    await install(page, dependent);
    await install(page, base);
    expect(await frameText(page, '扩展后台')).toBe('child');
    // The harness records events for the whole page, so the list read through the child holds the
    // base's events as well.
    const ready = (await hostState(page, 'demo.child')).events.filter(({ name }) => name === 'plugin:ready').map(({ value }) => value);
    expect(ready).toEqual(['demo.base', 'demo.child']);
    // Only the base is switched off. The child's own record stays enabled, so its stop has to
    // follow from the dependency.
    await install(page, { ...base, enabled: false });
    await expect.poll(() => hostState(page, 'demo.child')).toMatchObject({ active: false, frames: 0 });
    await page.close();
  });

  it('fails a plugin whose activation never finishes after the start time', async () => {
    const { page } = await openPage(browser, site.origin);
    await install(page, pluginPackage('demo.slow', '慢', 'export function activate() { return new Promise(() => {}); }'));
    // The poll has to outlast the host's own start limit, hence the long timeout and the slow
    // interval.
    await expect.poll(frameAlert(page, 'demo.slow'), { timeout: 25_000, interval: 1000 }).toBe('慢启动超时');
    expect((await hostState(page, 'demo.slow')).events).toEqual([{ name: 'plugin:failed', value: { id: 'demo.slow', controller: true, message: '慢启动超时' } }]);
    await page.close();
  });

  it('runs no plugin with ?safe=1 and still lists them', async () => {
    const { page } = await openPage(browser, `${site.origin}/?safe=1`);
    await install(page, pluginPackage('demo.safe', '安全', 'export function activate(api) { api.root.textContent = "ran"; }'));
    const listed = await page.evaluate(async () => (await (window as unknown as HostPage).pluginHost.plugins()).map((entry) => entry.manifest.id));
    expect(listed).toEqual(['demo.safe']);
    // Gives the host time to start the plugin wrongly; without the pause, the check for zero
    // frames could pass simply by being early.
    await page.waitForTimeout(1500);
    expect(await hostState(page, 'demo.safe')).toMatchObject({ active: false, frames: 0, events: [] });
    await page.close();
  });
});

/** Puts a plugin into the page's library database the way an install leaves it, and announces it. */
function seedInstalled(page: Page, plugin: InstalledPlugin) {
  return page.evaluate((record) => new Promise<void>((resolve, reject) => {
    // Opens without a version and so takes the database as it stands. The app must have created
    // the `plugins` store first, or the transaction below throws; the caller therefore waits for
    // the opening notice to go.
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      const transaction = database.transaction('plugins', 'readwrite');
      transaction.objectStore('plugins').put({ key: `demo:${record.manifest.id}`, namespace: 'demo', plugin: record });
      // Announces the plugin only once the transaction has committed, so a listener that reads the
      // store at once finds the record. Closing the connection keeps it from blocking a later
      // upgrade.
      transaction.oncomplete = () => {
        database.close();
        window.dispatchEvent(new Event('lirn:plugins'));
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  }), plugin);
}

// Repeats the basic start in the real app, which these tests reach only through its database, its
// window events and the rendered page.
describe('installed plugins in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const plugin = pluginPackage('demo.hello', '问候', 'export function activate(api) { api.root.textContent = JSON.stringify("hello"); }');

  // The second value is both the expected number of frames and the switch between the two ways of
  // waiting: 1 waits for the plugin's text, 0 waits a fixed time.
  it.each([
    ['/', 1],
    ['/?safe=1', 0],
  ])('the shell at %s runs %i plugin frames', async (path, frames) => {
    const { page } = await openPage(browser, `${site.origin}${path}`);
    await expect.poll(() => page.getByText('正在打开书房…').count(), { timeout: 15_000 }).toBe(0);
    await seedInstalled(page, plugin);
    if (frames) {
      expect(await frameText(page, '问候后台')).toBe('hello');
      await expect.poll(() => page.locator('[data-plugin-id="demo.hello"]').getAttribute('data-ready')).toBe('true');
    } else {
      await page.waitForTimeout(1500);
    }
    // Counts the iframes of the whole page, so an unexpected extra frame fails the normal case
    // too.
    expect(await page.locator('iframe').count()).toBe(frames);
    await page.close();
  });
});
