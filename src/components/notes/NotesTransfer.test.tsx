// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Note } from '../../contracts/notes.ts';
import { NotesTransfer } from './NotesTransfer.tsx';

/**
 * vi.mock factories are lifted above the imports, so the record they write to has to come from
 * vi.hoisted to exist in time.
 */
const store = vi.hoisted(() => ({ downloads: [] as { name: string; type: string }[] }));

// Downloads are recorded by name and media type instead of being saved, and the storage reads come
// back empty, so an import meets no stored notes.
vi.mock('../../storage/facade.ts', () => ({
  download: vi.fn((name: string, data: Blob) => store.downloads.push({ name, type: data.type })),
  storage: {
    getEntities: vi.fn(async () => []),
    getEntitiesById: vi.fn(async () => new Map()),
    putEntities: vi.fn(async () => undefined),
    cacheChapters: vi.fn(),
  },
}));

afterEach(() => {
  // Replacing the array works because the mock looks up store.downloads anew at each call.
  store.downloads = [];
  vi.restoreAllMocks();
});

const note = (id: string, title: string): Note => ({ id, type: 'note', bookId: '', title, text: `${title}的正文`, color: 'amber', style: 'none', createdAt: 1, updatedAt: 1 });
const notes = [note('a', '甲'), note('b', '乙'), note('c', '丙')];

/**
 * The label query matches the hidden input's aria-label, not the button that shows the same words
 * as its text.
 */
function choose(files: File[]) {
  fireEvent.change(screen.getByLabelText('选择笔记文件'), { target: { files } });
}

describe('NotesTransfer', () => {
  it('exports the notes chosen at opening, each as its own file with its media type', async () => {
    render(<NotesTransfer notes={notes} entities={notes} selectedIds={['c', 'a']} onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'HTML' }));
    fireEvent.click(screen.getByRole('button', { name: '每条单独导出' }));
    fireEvent.click(screen.getByRole('button', { name: '导出 2 条' }));
    // The ids were given as c, a, yet 甲 comes before 丙: the export follows the order of the notes
    // list, and the numbers count the exported notes, so 丙 is 002 although it is third in the
    // list.
    expect(store.downloads).toEqual([
      { name: '001_甲.html', type: 'text/html;charset=utf-8' },
      { name: '002_丙.html', type: 'text/html;charset=utf-8' },
    ]);
    expect(screen.getByRole('status').textContent).toBe('已导出 2 条');
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect((screen.getByRole('button', { name: '导出 0 条' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    fireEvent.click(screen.getByRole('button', { name: '压缩包' }));
    fireEvent.click(screen.getByRole('button', { name: '导出 3 条' }));
    expect(store.downloads.at(-1)).toEqual({ name: 'Lirn笔记.zip', type: 'application/zip' });
  });

  it('keeps the entries read before when a chosen file cannot be read, and imports them', async () => {
    render(<NotesTransfer notes={[]} entities={[]} onClose={() => undefined} embedded />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '导入' }));
    choose([new File(['第一篇'], 'a.txt'), new File(['第二篇'], 'b.md')]);
    expect(await screen.findByText('已读取 2 条笔记')).toBeTruthy();
    // This file makes its whole batch fail, so the list from the earlier batch is not replaced and
    // the count of 2 stays on the page beside the error.
    choose([new File(['{"format":"x"}'], 'bad.json')]);
    expect(await screen.findByText('这不是Lirn笔记文件')).toBeTruthy();
    expect(screen.getByText('已读取 2 条笔记')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保留两份' }));
    fireEvent.click(screen.getByRole('button', { name: '开始导入' }));
    // Both entries come from plain files without a source passage, so 0 are linked. A finished
    // import also empties the list, which takes the start button away.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('已导入 2 条，其中 0 条关联原文'));
    expect(screen.queryByRole('button', { name: '开始导入' })).toBeNull();
  });
});
