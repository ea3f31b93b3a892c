/**
 * Plugins published as release assets of a code-hosting repository: the repository
 * reference, the release lookup with the package asset it offers, and the checked
 * download. The page (demo mode) and the service run the same code.
 */
import { DEFAULT_RELEASE_HOSTS, MAX_RELEASE_PACKAGE_BYTES, type ReleaseHosts, type ReleaseInfo } from '../contracts/plugin.ts';
import { sha256Hex } from './digest.ts';
import { isResourcePath } from './plugin-package.ts';

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

const PART = /^[A-Za-z0-9_.-]+$/;
const LOOKUP_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const NOTES_CHARS = 6000;
const SITE_PACKAGES = '/plugins/';

const INCOMPLETE = '仓库地址不完整';
const UNREADABLE_VERSION = '暂时无法读取插件版本';
const TOO_LARGE = '插件安装包过大';

function isPart(text: string): boolean {
  return PART.test(text) && text !== '.' && text !== '..';
}

function withoutGit(owner: string, repo: string): string {
  const name = repo.replace(/\.git$/, '');
  if (!name || name === '.' || name === '..') throw new Error(INCOMPLETE);
  return `${owner}/${name}`;
}

/** owner/repo from a pasted reference or repository address. */
export function githubRepository(text: string, hosts: ReleaseHosts = DEFAULT_RELEASE_HOSTS): string {
  const trimmed = text.trim();
  const parts = trimmed.split('/');
  if (parts.length === 2 && parts.every(isPart)) return withoutGit(parts[0], parts[1]);
  let address: URL;
  try {
    address = new URL(trimmed);
  } catch {
    throw new Error('请粘贴 GitHub 仓库地址');
  }
  const host = new URL(hosts.site).hostname;
  if (address.protocol !== 'https:' || address.hostname !== host || address.username || address.password) {
    throw new Error(`请使用 ${host} 仓库地址`);
  }
  // The raw path, so that dot segments cannot be resolved away before the check.
  const raw = trimmed.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0];
  const segments = raw.split('/').filter(Boolean);
  if (segments.length < 2 || !isPart(segments[0]) || !isPart(segments[1])) throw new Error(INCOMPLETE);
  return withoutGit(segments[0], segments[1]);
}

function timeout(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

function isPackageName(name: string): boolean {
  return name.toLowerCase().endsWith('.lirn-plugin.zip');
}

function isLoosePackageName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('lirn-plugin') && lower.endsWith('.zip');
}

/** The tagged (or latest) release of the repository with its checked package asset. */
export async function githubRelease(text: string, fetcher: Fetcher = fetch, tag = '', hosts: ReleaseHosts = DEFAULT_RELEASE_HOSTS): Promise<ReleaseInfo> {
  const repository = githubRepository(text, hosts);
  if (tag === '.' || tag === '..') throw new Error(UNREADABLE_VERSION);
  const [owner, repo] = repository.split('/');
  const path = tag ? `/repos/${owner}/${repo}/releases/tags/${encodeURIComponent(tag)}` : `/repos/${owner}/${repo}/releases/latest`;
  const response = await fetcher(`${hosts.api.replace(/\/+$/, '')}${path}`, {
    headers: { Accept: 'application/vnd.github+json' }, signal: timeout(LOOKUP_TIMEOUT_MS),
  });
  if (!response.ok) {
    if (response.status === 404) throw new Error('仓库尚未发布插件安装包');
    if (response.status === 403) throw new Error('GitHub 暂时限制访问，请稍后重试');
    throw new Error(UNREADABLE_VERSION);
  }
  const answer = (await response.json()) as Record<string, unknown> | null;
  const assets = Array.isArray(answer?.assets) ? (answer.assets as Array<Record<string, unknown> | null>) : [];
  const named = (test: (name: string) => boolean) => assets.find((asset) => typeof asset?.name === 'string' && test(asset.name));
  const asset = named(isPackageName) ?? named(isLoosePackageName);
  if (!asset) throw new Error('这个版本没有Lirn插件安装包');
  const size = asset.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size > MAX_RELEASE_PACKAGE_BYTES) throw new Error(TOO_LARGE);
  let download: URL;
  try {
    download = new URL(String(asset.browser_download_url));
  } catch {
    throw new Error('插件下载地址无效');
  }
  const site = new URL(hosts.site);
  if (download.protocol !== 'https:' || download.hostname !== site.hostname || !download.pathname.startsWith(`/${repository}/releases/download/`)) {
    throw new Error('插件下载地址与仓库不一致');
  }
  const tagName = typeof answer?.tag_name === 'string' ? answer.tag_name : '';
  const notes = typeof answer?.body === 'string' ? answer.body.slice(0, NOTES_CHARS) : '';
  return {
    repository,
    tag: tagName,
    version: tagName.replace(/^v/, ''),
    notes,
    page: `${site.origin}/${repository}/releases/tag/${encodeURIComponent(tagName)}`,
    asset: {
      url: download.href, name: String(asset.name), size,
      ...(typeof asset.digest === 'string' ? { digest: asset.digest } : {}),
    },
  };
}

/** Checks downloaded package bytes against the release: size, then the "sha256:" digest when it gives one. */
export async function checkReleaseBytes(release: ReleaseInfo, bytes: Uint8Array): Promise<File> {
  if (bytes.byteLength > MAX_RELEASE_PACKAGE_BYTES) throw new Error(TOO_LARGE);
  const digest = release.asset.digest;
  if (digest?.startsWith('sha256:') && (await sha256Hex(bytes as Uint8Array<ArrayBuffer>)) !== digest.slice(7).toLowerCase()) {
    throw new Error('安装包校验失败，请重新下载');
  }
  return new File([bytes as Uint8Array<ArrayBuffer>], release.asset.name, { type: 'application/zip' });
}

/** Reads at most one byte past the limit, so an oversized answer is never held whole. */
async function limitedBytes(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RELEASE_PACKAGE_BYTES) {
      await reader.cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Downloads the release's package and checks it. */
export async function releaseFile(release: ReleaseInfo, fetcher: Fetcher = fetch): Promise<File> {
  const response = await fetcher(release.asset.url, { signal: timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok) throw new Error('下载失败，请稍后重试');
  return checkReleaseBytes(release, await limitedBytes(response));
}

/** A catalog package path the site may serve: "/plugins/" and a plain relative path below it. */
export function isSitePackagePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(SITE_PACKAGES) && isResourcePath(path.slice(SITE_PACKAGES.length));
}
