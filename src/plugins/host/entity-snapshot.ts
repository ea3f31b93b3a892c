/**
 * The account's records for the host's read-only lists, shared by requests that follow one
 * another: kept until the store reports a change, the account or store changes, or a second has
 * passed (writes of other tabs are not reported here). Operations that write read afresh.
 */
import type { Entity } from '../../contracts/data.ts';
import { STORAGE_SERVICE } from '../../contracts/services.ts';
import { registry } from '../../registry.ts';
import { accountScope, getEntities, subscribe } from '../../storage/facade.ts';

const MAX_AGE_MS = 1_000;

interface Snapshot {
  account: string;
  store: unknown;
  takenAt: number;
  entities: Promise<Entity[]>;
  release(): void;
}

let kept: Snapshot | undefined;

function drop(): void {
  kept?.release();
  kept = undefined;
}

export function entitySnapshot(): Promise<Entity[]> {
  const account = accountScope();
  const store = registry.services.get(STORAGE_SERVICE);
  if (kept && kept.account === account && kept.store === store && Date.now() - kept.takenAt < MAX_AGE_MS) return kept.entities;
  drop();
  let snapshot: Snapshot | undefined;
  // Subscribed before the read, so a write during it drops the snapshot too.
  const unsubscribe = subscribe(() => {
    if (kept === snapshot) drop();
  });
  snapshot = { account, store, takenAt: Date.now(), entities: getEntities(), release: unsubscribe };
  kept = snapshot;
  snapshot.entities.catch(() => {
    if (kept === snapshot) drop();
  });
  return snapshot.entities;
}
