/**
 * Plugin releases as the page reaches them: straight from the code host in demo mode, else
 * through the service's release and package routes, whose bytes are checked here once more.
 */
import type { ReleaseInfo } from '../../contracts/plugin.ts';
import { routes } from '../../contracts/routes.ts';
import { checkReleaseBytes, githubRelease, releaseFile } from '../../core/plugin-releases.ts';
import { routeAddress } from '../../core/route-request.ts';
import { ACCOUNT_HEADER } from '../../storage/api.ts';
import type { StorageInterface } from '../../storage/types.ts';

export interface ReleaseClient {
  lookup(repository: string, tag?: string): Promise<ReleaseInfo>;
  download(release: ReleaseInfo): Promise<File>;
}

export function releaseClient(store: Pick<StorageInterface, 'mode' | 'api' | 'accountScope'>): ReleaseClient {
  if (store.mode === 'demo') {
    return { lookup: (repository, tag = '') => githubRelease(repository, fetch, tag), download: (release) => releaseFile(release) };
  }
  return {
    lookup: (repository, tag = '') => store.api(routes.plugins.release, { query: { repository, tag } }),
    async download(release) {
      // The service looks the release up again and downloads it: up to 45 s, so no time limit of our own.
      const response = await fetch(routeAddress(routes.plugins.package, { query: { repository: release.repository, tag: release.tag } }), {
        credentials: 'same-origin',
        headers: { [ACCOUNT_HEADER]: store.accountScope() },
      });
      if (!response.ok) {
        const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
        throw new Error(typeof answer?.error === 'string' ? answer.error : '下载失败，请稍后重试');
      }
      return checkReleaseBytes(release, new Uint8Array(await response.arrayBuffer()));
    },
  };
}
