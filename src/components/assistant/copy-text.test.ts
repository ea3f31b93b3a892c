/*
 * Checks both ways of copying, the clipboard and the copy command, by stubbing `navigator` with
 * and without a clipboard. The stubs are undone after each test so that one case cannot decide the
 * path of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './copy-text.ts';

describe('copyText', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('writes through the clipboard when it can, and rejects with the message when that fails', async () => {
    // Succeeds on the first call and fails on the second, so one mock serves both halves of the
    // test.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyText('甲');
    expect(writeText).toHaveBeenCalledWith('甲');
    await expect(copyText('乙')).rejects.toThrow('复制失败，请长按选择文字');
  });

  it.each([[true, undefined], [false, '复制失败，请长按选择文字']])('without a clipboard runs the copy command (succeeds: %s) and gives the focus back', async (succeeds, failure) => {
    vi.stubGlobal('navigator', {});
    const copied: string[] = [];
    // Records the focused field's value at the moment of the command, because the field is gone
    // once `copyText` settles.
    document.execCommand = vi.fn(() => {
      copied.push((document.activeElement as HTMLTextAreaElement).value);
      return succeeds;
    });
    document.body.innerHTML = '<button id="here">x</button>';
    document.getElementById('here')!.focus();
    const result = copyText('丙');
    if (failure) await expect(result).rejects.toThrow(failure);
    else await result;
    expect(copied).toEqual(['丙']);
    expect(document.activeElement?.id).toBe('here');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
