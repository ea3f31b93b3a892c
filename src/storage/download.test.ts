/*
 * The test runs browserDownload against spied URL and anchor methods, so no real download starts.
 * It then checks the order the function relies on: click while the link is attached, remove it,
 * revoke the address later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDownload } from './download.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browserDownload', () => {
  it('clicks a hidden link with the file name, removes it and frees the address 30 s later', async () => {
    vi.useFakeTimers();
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:lirn/1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { name: string; href: string; attached: boolean }[] = [];
    // A plain function is needed because `this` must be the clicked link. Its state is copied at
    // once, as the link is detached right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, attached: this.isConnected });
    });
    browserDownload('Lirn完整备份.json', '{"format":"lirn-backup"}');
    const blob = made.mock.calls[0][0] as Blob;
    expect(blob.type).toBe('application/json;charset=utf-8');
    expect(await blob.text()).toBe('{"format":"lirn-backup"}');
    expect(clicked).toEqual([{ name: 'Lirn完整备份.json', href: 'blob:lirn/1', attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // At 29,999 ms the timer must still wait; one more millisecond reaches 30,000 and fires it.
    vi.advanceTimersByTime(29_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:lirn/1');
  });
});
