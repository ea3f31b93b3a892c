/** Start-up over the page's own registry, configuration and service. */
import { requestJSON } from '../core/request.ts';
import { siteMode } from '../config.ts';
import { registry } from '../registry.ts';
import { isAccountUser, type BootServices } from './bootSteps.ts';

const SESSION_TIMEOUT_MS = 6_000;

async function fetchSession(signal: AbortSignal) {
  const { user } = await requestJSON<{ user?: unknown }>('/api/me', { signal, credentials: 'same-origin' }, undefined, SESSION_TIMEOUT_MS);
  if (!isAccountUser(user)) throw new Error('服务返回异常，请稍后重试');
  return user;
}

// Until the local store is wired in, an account opens empty and has nothing to seed, sync or migrate.
export const pageBootServices: BootServices = {
  mode: siteMode,
  registry,
  openAccount: async () => [],
  getEntities: async () => [],
  seedBook: async () => undefined,
  synchronize: async () => undefined,
  migrateMarks: async () => false,
  fetchSession,
  keyValue: () => window.localStorage,
};
