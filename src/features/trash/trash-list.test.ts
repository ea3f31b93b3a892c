/*
 * Checks that the unwritten list reads as empty, that changes started together run in turn, and
 * that a failed change does not block the next. The steps build on one stored list, so their order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { changeTrash, readTrash } from './trash-list.ts';

/**
 * vi.mock is moved above the imports, so the slot it uses must be created by vi.hoisted.
 */
const stored = vi.hoisted(() => ({ list: undefined as unknown }));

vi.mock('../../storage/facade.ts', () => ({
  storage: {
    accountScope: () => 'demo',
    pluginData: async (_pluginId: string, _key: string, value?: unknown) => {
      // A slow store: reads and writes finish later, so overlapping changes would interleave.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (value !== undefined) stored.list = value;
      return stored.list;
    },
  },
}));

const book = (id: string) => ({ id, type: 'book', title: id, author: '', description: '', format: 'md', articles: [], createdAt: 1, updatedAt: 1 }) as Book;

describe('the trash list', () => {
  it('reads nothing stored as empty and runs changes started together one after the other', async () => {
    expect(await readTrash()).toEqual([]);
    await Promise.all([changeTrash((list) => [...list, book('a')]), changeTrash((list) => [...list, book('b')])]);
    expect((await readTrash()).map((entry) => entry.id)).toEqual(['a', 'b']);
    // The rejected change stores nothing, so the next one still finds both 'a' and 'b'.
    await expect(changeTrash(() => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了');
    expect(await changeTrash((list) => list.filter((entry) => entry.id !== 'a'))).toEqual([book('b')]);
  });
});
