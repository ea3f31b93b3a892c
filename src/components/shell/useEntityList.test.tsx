/*
 * Checks the entity list at two levels: the pure function that applies changes to an array, and
 * the hook that feeds notices through it. The hook is tested with a burst, where the ref must be
 * current at once while the drawn state catches up later.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Entity } from '../../contracts/data.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { NOTICE_BURST_COUNT, applyEntityChanges, useEntityList } from './useEntityList.ts';

describe('applyEntityChanges', () => {
  const record = (id: string, text = id) => ({ id, type: 'note', text }) as Entity;
  const texts = (list: Entity[]) => list.map((entity) => `${entity.id}=${(entity as unknown as { text: string }).text}`);

  it('replaces in place, appends new ones, removes every copy of a deleted one, in the order of the changes', () => {
    const list = [record('a'), record('b'), record('a', 'twin'), record('c')];
    const changes = [
      { entityId: 'b', value: record('b', 'b2') },
      { entityId: 'a', value: null },
      { entityId: 'd', value: record('d') },
      { entityId: 'a', value: record('a', 'back') },
      { entityId: 'd', value: record('d', 'd2') },
      { entityId: 'gone', value: null },
    ];
    // Deleting "a" clears slots 0 and 2 and forgets its position, so the later "a" is appended
    // after "d" instead of returning to the front. The second "d" overwrites slot 4, and deleting
    // the unknown "gone" changes nothing.
    expect(texts(applyEntityChanges(list, changes))).toEqual(['b=b2', 'c=c', 'd=d2', 'a=back']);
    expect(texts(list)).toEqual(['a=a', 'b=b', 'a=twin', 'c=c']);
  });
});

describe('useEntityList', () => {
  it('draws a burst of notices in batches, with the list current at once and the last state drawn', async () => {
    const services = { accountScope: () => 'demo', getEntities: async () => [] } as unknown as ShellServices;
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useEntityList(services);
    });
    const before = renders;
    const note = (index: number) => ({ id: `n${index}`, type: 'note' }) as Entity;
    act(() => {
      for (let index = 0; index < 500; index += 1) result.current.onNotice([{ entityId: `n${index}`, value: note(index) }]);
    });
    expect(result.current.latest.current).toHaveLength(500);
    await waitFor(() => expect(result.current.entities).toHaveLength(500));
    // With a burst count of 4 the limit is 14 renders for 500 notices, so drawing once per notice
    // would fail.
    expect(renders - before).toBeLessThan(NOTICE_BURST_COUNT + 10);
  });
});
