/*
 * Runs account opening against an in-memory IndexedDB to show that repeated boots of one account
 * share a single connection. Writes are started between the boots without being awaited, so a
 * reopening would hit them while under way.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entity } from '../contracts/data.ts';
import { browserStore } from '../storage/stores.ts';
import { pageBootServices } from './pageBootServices.ts';

const note = (id: string): Entity => ({ id, type: 'note', text: id, bookId: 'b1' });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('opening the account at start-up', () => {
  it('keeps the open connection of the same account, so writes during re-connect boots go through', async () => {
    const opened = vi.spyOn(browserStore, 'initStore');
    await pageBootServices.openAccount('demo');
    const work: Promise<unknown>[] = [];
    for (let boot = 0; boot < 3; boot += 1) {
      work.push(browserStore.putEntity(note(`n${boot}`)));
      work.push(pageBootServices.openAccount('demo'));
    }
    await expect(Promise.all(work)).resolves.toBeDefined();
    // One opening before the loop and three inside it ask for the same account, yet the store is
    // initialised once.
    expect(opened).toHaveBeenCalledTimes(1);
    expect((await pageBootServices.getEntities()).map((entity) => entity.id)).toEqual(['n0', 'n1', 'n2']);
  });
});
