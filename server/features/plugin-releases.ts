/**
 * GET /plugins/github/release and /plugins/github/package, mounted under /api: the service looks
 * up a plugin release and downloads its package for the page, with every check of the page's own.
 *
 *   app.route('/api', pluginReleaseRoutes({ hosts: settings.releaseHosts }))
 */
import { Hono } from 'hono';
import { DEFAULT_RELEASE_HOSTS, type ReleaseHosts, type ReleaseInfo } from '../../src/contracts/plugin.ts';
import { routes } from '../../src/contracts/routes.ts';
import { githubRelease, releaseFile, type Fetcher } from '../../src/core/plugin-releases.ts';
import { type AppEnv, requireUser } from '../request-user.ts';
import { on, routeQuery } from '../route.ts';

export interface PluginReleaseOptions {
  hosts?: ReleaseHosts;
  fetcher?: Fetcher;
}

/** The code host's addresses from `RELEASE_API_BASE` and `RELEASE_SITE`, else the defaults. */
export function releaseHosts(env: Record<string, string | undefined>): ReleaseHosts {
  return { api: env.RELEASE_API_BASE || DEFAULT_RELEASE_HOSTS.api, site: env.RELEASE_SITE || DEFAULT_RELEASE_HOSTS.site };
}

/** The release and its downloaded, checked package. */
export async function marketPackage(repository: string, tag: string, fetcher: Fetcher = fetch, hosts: ReleaseHosts = DEFAULT_RELEASE_HOSTS): Promise<{ release: ReleaseInfo; file: File }> {
  const release = await githubRelease(repository, fetcher, tag, hosts);
  return { release, file: await releaseFile(release, fetcher) };
}

export function pluginReleaseRoutes({ hosts = DEFAULT_RELEASE_HOSTS, fetcher = (url, init) => fetch(url, init) }: PluginReleaseOptions = {}) {
  const group = new Hono<AppEnv>();
  const { release, package: download } = routes.plugins;
  on(group, release).reply(async (c) => {
    requireUser(c);
    return githubRelease(routeQuery(c, release, 'repository') ?? '', fetcher, routeQuery(c, release, 'tag') ?? '', hosts);
  });
  on(group, download).respond(async (c) => {
    requireUser(c);
    const { file } = await marketPackage(routeQuery(c, download, 'repository') ?? '', routeQuery(c, download, 'tag') ?? '', fetcher, hosts);
    return c.body(await file.arrayBuffer(), 200, { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' });
  });
  return group;
}
