/*
 * Exercises the chapter search field on its own: typing through an input method, the status line
 * and the buttons. The cases render through one helper whose spies take the parent's place, so the
 * value prop stays as given while the field's own text changes. They then compare what the spies
 * received with what the DOM shows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChapterSearchBar } from './ChapterSearchBar.tsx';

/**
 * A case's props are spread last and so override both the empty defaults and the spies.
 */
function bar(props: Partial<Parameters<typeof ChapterSearchBar>[0]> = {}) {
  const handlers = { onQuery: vi.fn(), onStep: vi.fn(), onClose: vi.fn() };
  const view = render(<ChapterSearchBar value="" count={0} current={0} {...handlers} {...props} />);
  return { ...handlers, view, field: screen.getByRole('searchbox', { name: '搜索本文' }) as HTMLInputElement };
}

describe('ChapterSearchBar', () => {
  it('runs one query when an input method composition ends, none while it runs', () => {
    const { onQuery, field } = bar();
    expect(document.activeElement).toBe(field);
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'yue' } });
    fireEvent.change(field, { target: { value: '阅' } });
    expect(onQuery).not.toHaveBeenCalled();
    // The end event carries the final text and no change event follows, so the one expected call
    // has to come from the composition-end handler.
    fireEvent.compositionEnd(field, { target: { value: '阅读' } });
    expect(onQuery.mock.calls).toEqual([['阅读']]);
    fireEvent.change(field, { target: { value: '阅读器' } });
    expect(onQuery).toHaveBeenLastCalledWith('阅读器');
  });

  // Four hits with a blank query still give the prompt, because the trimmed query is tested before
  // the count. Current 5 of 3 hits checks the clamp: min(5 + 1, 3) = 3.
  it.each<[string, number, number, string]>([
    ['', 0, 0, '输入关键词，查找本章内容'],
    ['  ', 4, 0, '输入关键词，查找本章内容'],
    ['书', 3, 5, '第 3 处，共 3 处'],
    ['书', 12, 0, '第 1 处，共 12 处'],
    ['书', 0, 0, '本章没有找到相关内容试试更短的词语，或检查输入'],
  ])('with the query "%s", %i hits and current %i it reads "%s"', (value, count, current, text) => {
    bar({ value, count, current });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: '下一处' }) !== null).toBe(value.trim() !== '' && count > 0);
  });

  it('steps, clears and closes', () => {
    const { onQuery, onStep, onClose, field } = bar({ value: '书', count: 2, current: 0 });
    fireEvent.click(screen.getByRole('button', { name: '上一处' }));
    fireEvent.click(screen.getByRole('button', { name: '下一处' }));
    expect(onStep.mock.calls).toEqual([[-1], [1]]);
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(onQuery).toHaveBeenLastCalledWith('');
    // Nothing feeds the empty query back as a prop here, so the field can only be emptied by the
    // component's own state.
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
