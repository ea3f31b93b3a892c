/**
 * A fake code host on loopback for plugin releases: the release API
 * (GET /repos/<owner>/<repo>/releases/latest and /releases/tags/<tag>) and the asset
 * downloads (GET /<owner>/<repo>/releases/download/<tag>/<name>).
 *
 *   const host = await startFakeReleaseHost()
 *   host.release('owner/repo', { tag_name: 'v1.0.0', assets: [host.asset('owner/repo', 'v1.0.0', 'x.lirn-plugin.zip', bytes)] })
 *   githubRelease('owner/repo', host.fetcher, '', host.hosts)
 *
 * The checks want HTTPS addresses on the site's host, so the assets carry addresses under
 * `https://code.test` and `fetcher` sends those to this server. Never a shipped default.
 */
import { createHash } from 'node:crypto';
import type { ReleaseHosts } from '../../src/contracts/plugin.ts';
import type { Fetcher } from '../../src/core/plugin-releases.ts';
import { sendRaw, startFakeServer, type FakeServer, type RawReply } from './fake-server.ts';

export const FAKE_SITE = 'https://code.test';

export interface FakeReleaseHost extends FakeServer {
  hosts: ReleaseHosts;
  fetcher: Fetcher;
  /** Answers lookups of the repository (latest, and by its tag) with this release, or with a raw status. */
  release(repository: string, answer: Record<string, unknown> | RawReply): void;
  /** An asset record for the release answer; its bytes are served at its download address. */
  asset(repository: string, tag: string, name: string, bytes: Uint8Array, extra?: Record<string, unknown>): Record<string, unknown>;
}

export async function startFakeReleaseHost(): Promise<FakeReleaseHost> {
  const releases = new Map<string, Record<string, unknown> | RawReply>();
  const files = new Map<string, Uint8Array>();
  const server = await startFakeServer((request, response) => {
    const lookup = /^\/repos\/([^/]+\/[^/]+)\/releases\/(?:latest|tags\/(.+))$/.exec(request.path);
    if (lookup) {
      const answer = releases.get(lookup[1]);
      const tag = lookup[2] === undefined ? undefined : decodeURIComponent(lookup[2]);
      if (!answer || (tag !== undefined && 'tag_name' in answer && answer.tag_name !== tag)) return sendRaw(response, { status: 404, body: { message: 'Not Found' } });
      return sendRaw(response, 'status' in answer && typeof answer.status === 'number' ? (answer as RawReply) : { status: 200, body: answer });
    }
    const file = files.get(request.path);
    if (!file) return sendRaw(response, { status: 404, body: { message: 'Not Found' } });
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.end(file);
  });
  return {
    ...server,
    hosts: { api: server.origin, site: FAKE_SITE },
    fetcher: (url, init) => fetch(url.startsWith(FAKE_SITE) ? server.origin + url.slice(FAKE_SITE.length) : url, init),
    release: (repository, answer) => void releases.set(repository, answer),
    asset(repository, tag, name, bytes, extra = {}) {
      const path = `/${repository}/releases/download/${tag}/${name}`;
      files.set(path, bytes);
      return {
        name, size: bytes.byteLength, browser_download_url: FAKE_SITE + path,
        digest: `sha256:${createHash('sha256').update(bytes).digest('hex')}`, ...extra,
      };
    },
  };
}
