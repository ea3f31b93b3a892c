import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Entity } from '../../contracts/data.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { NOTICE_BURST_COUNT, useEntityList } from './useEntityList.ts';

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
    expect(renders - before).toBeLessThan(NOTICE_BURST_COUNT + 10);
  });
});
