/**
 * The start-up sequence of the page. The app shell fills the steps for its
 * mode; the sequence decides their order and what a failure means. A newer
 * boot supersedes an older one through its abort signal: once the signal is
 * raised, the run ends at the next check without calling further steps.
 */
import { isBook, type Entity } from '../contracts/data.ts';
import type { SiteMode } from '../contracts/page-config.ts';

/** A user record as the service's account interface sends it. */
export interface AccountUser {
  id: string;
  username: string;
  [field: string]: unknown;
}

export type SyncStatusWord = '正在连接' | '待连接' | '同步中' | '已同步' | '待同步' | '离线';

export interface StartSteps {
  mode: SiteMode;
  /** Start the built-in modules. */
  plugins(): Promise<void>;
  /** The last signed-in user kept on this device. */
  cachedUser(): AccountUser | undefined;
  /** Open the local store of the user's account (none: the local account) and return its entities. */
  local(user?: AccountUser): Promise<Entity[]>;
  /** Confirm the signed-in session and return its user. */
  session(): Promise<AccountUser>;
  /** Put the welcome book into an account that has no book. */
  seed(): Promise<unknown>;
  sync(): Promise<unknown>;
  /** Move old styled notes into marks; answers whether anything moved. */
  migrate(entities?: Entity[]): Promise<boolean>;
  ready(user: AccountUser | undefined, entities: Entity[], confirmed: boolean): void;
  auth(): void;
  status(word: SyncStatusWord): void;
  /** Re-read the account's entities; nothing after an abort. */
  changed(): Promise<Entity[] | undefined>;
  failed(error: unknown): void;
}

function isUnauthorized(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 401;
}

/** Never fails: every failure ends in `steps.failed` while the run is live. */
export async function startApp(steps: StartSteps, signal: AbortSignal): Promise<void> {
  const live = () => !signal.aborted;
  try {
    await steps.plugins();
    if (!live()) return;
    if (steps.mode === 'server') await startServer(steps, live);
    else await startLocal(steps, live);
  } catch (error) {
    if (live()) steps.failed(error);
  }
}

/** Reads the list once; it is read again only when the welcome book or the mark migration wrote. */
async function startLocal(steps: StartSteps, live: () => boolean): Promise<void> {
  const entities = await steps.local();
  const seeded = !entities.some(isBook);
  if (seeded) await steps.seed();
  const moved = await steps.migrate(entities);
  if (!live()) return;
  const list = seeded || moved ? await steps.changed() : entities;
  if (live() && list) steps.ready(undefined, list, true);
}

async function startServer(steps: StartSteps, live: () => boolean): Promise<void> {
  const cached = steps.cachedUser();
  let entities: Entity[] = [];
  let shownFromCache = false;
  if (cached) {
    entities = await steps.local(cached);
    if (!live()) return;
    shownFromCache = true;
    steps.ready(cached, entities, false);
    steps.status('正在连接');
  }

  let user: AccountUser;
  try {
    user = await steps.session();
  } catch (error) {
    if (!live()) return;
    if (isUnauthorized(error)) {
      steps.auth();
      return;
    }
    if (shownFromCache) {
      steps.status('待连接');
      return;
    }
    throw error;
  }

  if (!live()) return;
  if (!cached || cached.id !== user.id) {
    entities = await steps.local(user);
    if (!live()) return;
  }
  steps.ready(user, entities, true);
  steps.status('同步中');

  const tasks: Promise<unknown>[] = [(async () => steps.sync())()];
  if (!entities.some(isBook)) tasks.push((async () => { await steps.seed(); await steps.changed(); })());
  const settled = await Promise.allSettled(tasks);
  const anyFailed = settled.some((outcome) => outcome.status === 'rejected');

  if (!live()) return;
  const list = await steps.changed();
  if (await steps.migrate(list ?? entities)) await steps.changed();
  if (live()) steps.status(anyFailed ? '待同步' : '已同步');
}
