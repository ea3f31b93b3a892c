/*
 * Checks two ways in which fullscreen can fail: the page has no request function, or the request
 * is rejected. Each case swaps the function on the shared document element before rendering, and
 * the original value is put back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullscreenButton } from './FullscreenButton.tsx';

/**
 * The cast makes the method optional and assignable, so a case can remove or replace it.
 */
const root = document.documentElement as unknown as { requestFullscreen?: unknown };
const original = root.requestFullscreen;

describe('FullscreenButton', () => {
  afterEach(() => {
    root.requestFullscreen = original;
  });

  it('tells how to read fullscreen where the page cannot ask for it', () => {
    root.requestFullscreen = undefined;
    render(<FullscreenButton toast={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '全屏阅读' }));
    expect(screen.getByRole('dialog', { name: '全屏阅读' }).textContent).toContain('分享 → 添加到主屏幕，从图标打开即可全屏。');
  });

  it('shows a toast when the request is refused', async () => {
    root.requestFullscreen = vi.fn(() => Promise.reject(new Error('denied')));
    const toast = vi.fn();
    render(<FullscreenButton toast={toast} />);
    // The async act lets the rejected promise settle before the toast is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '全屏阅读' })));
    expect(toast).toHaveBeenCalledWith('暂时无法全屏，请从浏览器中打开');
  });
});
