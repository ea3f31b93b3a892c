import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { apiClient } from '../testing/api-client.ts';
import { FAKE_SITE, startFakeReleaseHost, type FakeReleaseHost } from '../testing/fake-release-host.ts';
import { useTempFolder } from '../testing/temp-database.ts';
import { githubRelease, githubRepository, isSitePackagePath, releaseFile } from '../../src/core/plugin-releases.ts';
import { pluginReleaseRoutes } from './plugin-releases.ts';
import { failureMapping } from '../failure-mapping.ts';
import { Hono } from 'hono';
import type { AppEnv } from '../request-user.ts';

const HOSTS = { api: 'https://api.code.test', site: FAKE_SITE };

describe('githubRepository', () => {
  it.each([
    'owner/repo', 'owner/repo.git', `${FAKE_SITE}/owner/repo`, `${FAKE_SITE}/owner/repo.git`, `${FAKE_SITE}/owner/repo/`,
    `${FAKE_SITE}/owner/repo/releases/tag/v1`, '  owner/repo  ', 'https://CODE.test/owner/repo',
  ])('%s is owner/repo', (text) => expect(githubRepository(text, HOSTS)).toBe('owner/repo'));

  it.each([
    ['nothing like a repository', '请粘贴 GitHub 仓库地址'],
    ['../x', '请粘贴 GitHub 仓库地址'],
    ['http://code.test/owner/repo', '请使用 code.test 仓库地址'],
    ['https://elsewhere.test/owner/repo', '请使用 code.test 仓库地址'],
    ['https://user:pass@code.test/owner/repo', '请使用 code.test 仓库地址'],
    [`${FAKE_SITE}/owner`, '仓库地址不完整'],
    [`${FAKE_SITE}/../x`, '仓库地址不完整'],
    [`${FAKE_SITE}/owner/%2e%2e`, '仓库地址不完整'],
    ['owner/.git', '仓库地址不完整'],
  ])('%s is refused', (text, message) => expect(() => githubRepository(text, HOSTS)).toThrow(message));
});

describe('isSitePackagePath', () => {
  it.each([
    ['/plugins/read-aloud.zip', true], ['/plugins/a/b.zip', true], ['/plugins/../api/x', false], ['/plugins/%2e%2e/x', false],
    ['/plugins//x.zip', false], ['/other/x.zip', false], [7, false],
  ])('%s', (path, expected) => expect(isSitePackagePath(path)).toBe(expected));
});

describe('releases from the code host', () => {
  let host: FakeReleaseHost;
  const bytes = new Uint8Array(1000).fill(7);
  beforeAll(async () => {
    host = await startFakeReleaseHost();
  });
  afterAll(() => host.close());
  beforeEach(() => host.requests.splice(0));

  const lookup = (repository: string, tag = '') => githubRelease(repository, host.fetcher, tag, host.hosts);

  it('picks the package asset, reads the release and downloads the checked file', async () => {
    const package1 = host.asset('me/plugin', 'v2.0.0', 'x.lirn-plugin.zip', bytes);
    host.release('me/plugin', {
      tag_name: 'v2.0.0', body: '新'.repeat(7000),
      assets: [{ name: 'source.zip', size: 1, browser_download_url: `${FAKE_SITE}/me/plugin/archive.zip` }, host.asset('me/plugin', 'v2.0.0', 'lirn-plugin-x.zip', bytes), package1],
    });
    const release = await lookup(`${FAKE_SITE}/me/plugin.git`);
    expect(release).toMatchObject({ repository: 'me/plugin', tag: 'v2.0.0', version: '2.0.0', page: `${FAKE_SITE}/me/plugin/releases/tag/v2.0.0` });
    expect(release.notes).toHaveLength(6000);
    expect(release.asset).toMatchObject({ name: 'x.lirn-plugin.zip', size: 1000, digest: package1.digest });
    expect(host.requests[0]).toMatchObject({ path: '/repos/me/plugin/releases/latest', headers: { accept: 'application/vnd.github+json' } });
    const file = await releaseFile(release, host.fetcher);
    expect([file.name, file.type, file.size]).toEqual(['x.lirn-plugin.zip', 'application/zip', 1000]);
    await expect(lookup('me/plugin', 'v2.0.0')).resolves.toMatchObject({ tag: 'v2.0.0' });
    expect(host.requests.at(-1)?.path).toBe('/repos/me/plugin/releases/tags/v2.0.0');
  });

  it.each([
    ['a loosely named package', [{ name: 'Lirn-Plugin-X.ZIP' }], { name: 'Lirn-Plugin-X.ZIP' }],
    ['exactly 2 MiB', [{ name: 'a.lirn-plugin.zip', size: 2_097_152 }], { size: 2_097_152 }],
  ])('accepts %s', async (_, overrides, expected) => {
    host.release('me/ok', { tag_name: 'vv2', assets: overrides.map((extra) => host.asset('me/ok', 'vv2', 'a.lirn-plugin.zip', bytes, extra)) });
    const release = await lookup('me/ok');
    expect(release.version).toBe('v2');
    expect(release.asset).toMatchObject(expected);
  });

  it.each([
    ['only the source archive', { assets: [{ name: 'source.zip', size: 1, browser_download_url: `${FAKE_SITE}/me/bad/a.zip` }] }, '这个版本没有Lirn插件安装包'],
    ['one byte over 2 MiB', { assets: [{ name: 'a.lirn-plugin.zip', size: 2_097_153, browser_download_url: `${FAKE_SITE}/me/bad/releases/download/v1/a.lirn-plugin.zip` }] }, '插件安装包过大'],
    ['no size', { assets: [{ name: 'a.lirn-plugin.zip', browser_download_url: `${FAKE_SITE}/me/bad/releases/download/v1/a` }] }, '插件安装包过大'],
    ['an unreadable address', { assets: [{ name: 'a.lirn-plugin.zip', size: 1, browser_download_url: 'not an address' }] }, '插件下载地址无效'],
    ['another repository', { assets: [{ name: 'a.lirn-plugin.zip', size: 1, browser_download_url: `${FAKE_SITE}/me/other/releases/download/v1/a.lirn-plugin.zip` }] }, '插件下载地址与仓库不一致'],
    ['another letter case', { assets: [{ name: 'a.lirn-plugin.zip', size: 1, browser_download_url: `${FAKE_SITE}/Me/Bad/releases/download/v1/a.lirn-plugin.zip` }] }, '插件下载地址与仓库不一致'],
    ['plain HTTP', { assets: [{ name: 'a.lirn-plugin.zip', size: 1, browser_download_url: 'http://code.test/me/bad/releases/download/v1/a.lirn-plugin.zip' }] }, '插件下载地址与仓库不一致'],
    ['a missing repository', { status: 404 }, '仓库尚未发布插件安装包'],
    ['a rate limit', { status: 403 }, 'GitHub 暂时限制访问，请稍后重试'],
    ['a server failure', { status: 502 }, '暂时无法读取插件版本'],
  ])('refuses %s', async (_, answer, message) => {
    host.release('me/bad', { tag_name: 'v1', ...answer });
    await expect(lookup('me/bad')).rejects.toThrow(message);
  });

  it('sends nothing for a dot tag, and refuses a download whose digest or size differs', async () => {
    await expect(lookup('me/plugin', '..')).rejects.toThrow('暂时无法读取插件版本');
    expect(host.requests).toEqual([]);
    host.release('me/digest', { tag_name: 'v1', assets: [host.asset('me/digest', 'v1', 'a.lirn-plugin.zip', bytes, { digest: `sha256:${'0'.repeat(64)}` })] });
    await expect(releaseFile(await lookup('me/digest'), host.fetcher)).rejects.toThrow('安装包校验失败，请重新下载');
    host.release('me/big', { tag_name: 'v1', assets: [host.asset('me/big', 'v1', 'a.lirn-plugin.zip', new Uint8Array(2_097_153), { size: 10, digest: undefined })] });
    await expect(releaseFile(await lookup('me/big'), host.fetcher)).rejects.toThrow('插件安装包过大');
    host.release('me/gone', { tag_name: 'v1', assets: [{ name: 'a.lirn-plugin.zip', size: 1, browser_download_url: `${FAKE_SITE}/me/gone/releases/download/v1/missing.lirn-plugin.zip` }] });
    await expect(releaseFile(await lookup('me/gone'), host.fetcher)).rejects.toThrow('下载失败，请稍后重试');
  });

  describe('routes', () => {
    const temp = useTempFolder();
    const routesApp = () => {
      const app = new Hono<AppEnv>();
      app.use('*', async (c, next) => {
        if (c.req.header('X-Test-User')) c.set('user', { id: 'u1', username: 'u1', role: 'user' } as never);
        await next();
      });
      app.onError(failureMapping());
      app.route('/api', pluginReleaseRoutes({ hosts: host.hosts, fetcher: host.fetcher }));
      return app;
    };

    it('need a signed-in user', async () => {
      const client = apiClient(createApp(temp.open(), null));
      for (const path of ['/api/plugins/github/release?repository=me/plugin', '/api/plugins/github/package?repository=me/plugin']) {
        expect(await client.call(path)).toMatchObject({ status: 401, body: { error: '请先登录' } });
      }
    });

    it('answer the release, the package bytes uncached, and failures as 400', async () => {
      host.release('me/route', { tag_name: 'v1', assets: [host.asset('me/route', 'v1', 'a.lirn-plugin.zip', bytes)] });
      const app = routesApp();
      const headers = { 'X-Test-User': '1' };
      const release = await app.request('/api/plugins/github/release?repository=me/route&tag=', { headers });
      expect(release.status).toBe(200);
      expect(await release.json()).toMatchObject({ tag: 'v1', asset: { name: 'a.lirn-plugin.zip' } });
      const download = await app.request('/api/plugins/github/package?repository=me/route', { headers });
      expect([download.status, download.headers.get('content-type'), download.headers.get('cache-control')]).toEqual([200, 'application/zip', 'no-store']);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
      const refused = await app.request('/api/plugins/github/release?repository=../x', { headers });
      expect([refused.status, await refused.json()]).toEqual([400, { error: '请粘贴 GitHub 仓库地址' }]);
    });
  });
});
