/** Start-up over the page's own registry, configuration and service. */
import { routes } from '../contracts/routes.ts';
import { requestJSON } from '../core/request.ts';
import { routeAddress } from '../core/route-request.ts';
import { siteMode } from '../config.ts';
import { migrateMarks } from '../features/marks/marks.ts';
import { registry } from '../registry.ts';
import { storage } from '../storage/facade.ts';
import { applyProgressJournal } from '../storage/progress-journal.ts';
import { browserStore } from '../storage/stores.ts';
import { isAccountUser, type BootServices } from './bootSteps.ts';

const SESSION_TIMEOUT_MS = 6_000;

async function fetchSession(signal: AbortSignal) {
  const { user } = await requestJSON<{ user?: unknown }>(routeAddress(routes.session.me, {}), { signal, credentials: 'same-origin' }, undefined, SESSION_TIMEOUT_MS);
  if (!isAccountUser(user)) throw new Error('服务返回异常，请稍后重试');
  return user;
}

/**
 * Re-connect boots open the same account again and again; reopening its
 * connection would fail the writes under way, so an open account is kept.
 */
async function openAccount(accountId: string) {
  if (siteMode === 'desktop' || !browserStore.isOpenFor(accountId)) await storage.initStore(accountId);
  // A reading place the last visit wrote while its page went away.
  await applyProgressJournal(storage.accountScope(), storage);
  return storage.getEntities();
}

export const pageBootServices: BootServices = {
  mode: siteMode,
  registry,
  openAccount,
  getEntities: () => storage.getEntities(),
  seedBook: () => storage.seedBook(),
  synchronize: (signal) => storage.synchronize({ signal }),
  pendingCount: () => storage.pendingCount(),
  migrateMarks: (entities) => migrateMarks(entities),
  fetchSession,
  keyValue: () => window.localStorage,
};
