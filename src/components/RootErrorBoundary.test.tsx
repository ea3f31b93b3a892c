/*
 * Renders a child that always throws inside the root boundary, then checks the fallback page, the
 * console report and the button that reloads.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RootErrorBoundary } from './RootErrorBoundary.tsx';

afterEach(() => vi.restoreAllMocks());

it('writes the error to the console and offers to reopen the page', () => {
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // With the real reload replaced, the click at the end can be counted without the test page
  // navigating away.
  const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
  function Broken(): never {
    throw new Error('整页坏了');
  }
  const { container } = render(<RootErrorBoundary><Broken /></RootErrorBoundary>);
  expect(container.querySelector('.loading .brand')?.textContent).toBe('Lirn');
  expect(screen.getByText('页面暂时无法打开，请重试。')).toBeTruthy();
  expect(consoleError).toHaveBeenCalledWith('Lirn页面错误', expect.objectContaining({ message: '整页坏了' }));
  fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
  expect(reload).toHaveBeenCalledOnce();
});
