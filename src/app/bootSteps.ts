/**
 * The steps the app shell gives `startApp`, built over the page's services and
 * the shell's own state setters. Each boot builds a fresh set bound to its
 * abort signal, so the late answers of a superseded boot change nothing.
 */
import type { Entity } from '../contracts/data.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import type { PluginRegistry } from '../core/registry.ts';
import type { AccountUser, StartSteps, SyncStatusWord } from './startApp.ts';

export const LAST_USER_KEY = 'lirn-last-user';
export const START_FAILED_TEXT = '书房暂时无法打开，请重试。';

/** What start-up needs of the rest of the page. */
export interface BootServices {
  mode: SiteMode;
  registry: PluginRegistry;
  /** Open the account's local store (unless it is already the open one) and read its entities. */
  openAccount(accountId: string): Promise<Entity[]>;
  getEntities(): Promise<Entity[]>;
  seedBook(): Promise<unknown>;
  synchronize(signal: AbortSignal): Promise<unknown>;
  /** Queued writes of the account not yet acknowledged by the service. */
  pendingCount(): Promise<number>;
  /** Moves old styled notes into marks; answers whether anything moved. */
  migrateMarks(entities?: Entity[]): Promise<boolean>;
  /** `GET /api/me`: the signed-in user. */
  fetchSession(signal: AbortSignal): Promise<AccountUser>;
  /** The page's key-value storage; reaching it may throw. */
  keyValue(): Storage;
}

/** The shell state that the steps set. */
export interface BootShell {
  /** The shell has been shown since the page opened or the last boot given a user. */
  shown: { current: boolean };
  setUser(user: AccountUser | undefined): void;
  setEntities(entities: Entity[]): void;
  /** The shell's reload of the entity list, newest reload winning. */
  reload(): Promise<Entity[]>;
  setReady(ready: boolean): void;
  setConfirmed(confirmed: boolean): void;
  setStatus(word: SyncStatusWord): void;
  setFailure(text: string): void;
}

export function isAccountUser(value: unknown): value is AccountUser {
  if (typeof value !== 'object' || value === null) return false;
  const { id, username } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof username === 'string';
}

export function readCachedUser(keyValue: () => Storage): AccountUser | undefined {
  try {
    const text = keyValue().getItem(LAST_USER_KEY);
    if (text === null) return undefined;
    const parsed: unknown = JSON.parse(text);
    return isAccountUser(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // Page storage may be full or switched off; the next sign-in tries again.
  }
}

export function createBootSteps(
  services: BootServices,
  shell: BootShell,
  signal: AbortSignal,
  givenUser?: AccountUser,
): StartSteps {
  const aborted = () => signal.aborted;
  return {
    mode: services.mode,
    plugins: () => services.registry.start(),
    cachedUser: () => (givenUser ? undefined : readCachedUser(services.keyValue)),
    local: (user) => services.openAccount(user?.id ?? 'demo'),
    session: () => (givenUser ? Promise.resolve(givenUser) : services.fetchSession(signal)),
    seed: () => services.seedBook(),
    sync: () => services.synchronize(signal),
    migrate: (entities) => services.migrateMarks(entities),
    ready(user, entities, confirmed) {
      if (aborted()) return;
      shell.shown.current = true;
      shell.setUser(user);
      shell.setEntities(entities);
      shell.setReady(true);
      shell.setConfirmed(confirmed);
      if (user && confirmed) quietly(() => services.keyValue().setItem(LAST_USER_KEY, JSON.stringify(user)));
    },
    auth() {
      quietly(() => services.keyValue().removeItem(LAST_USER_KEY));
      shell.setUser(undefined);
      shell.setConfirmed(false);
      shell.setReady(true);
    },
    status: (word) => shell.setStatus(word),
    async changed() {
      if (aborted()) return undefined;
      return shell.reload();
    },
    failed(error) {
      console.error('Lirn启动失败', error);
      if (shell.shown.current) shell.setStatus('待同步');
      else shell.setFailure(START_FAILED_TEXT);
    },
  };
}
