/*
 * Checks the cleaning of file names, including what is left when nothing usable remains, and the
 * reading of service messages, where a missing or wrongly typed field gives null.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, readServiceMessage } from './desktop.ts';

describe('cleanFileName', () => {
  it.each([
    ['a/b:c?d.txt', 'a_b_c_d.txt'],
    ['<>"\\|*', '______'],
    ['line\nbreak\u0000\u001f', 'line_break__'],
    ['...', 'Lirn导出'],
    ['', 'Lirn导出'],
    ['书名. . ', '书名'],
    ['读书笔记.md', '读书笔记.md'],
  ])('%j becomes %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  it('cuts long names to 200 characters, then drops trailing dots and spaces', () => {
    expect(cleanFileName('长'.repeat(300))).toBe('长'.repeat(200));
    // The cut at 200 drops only the "x" and leaves ". " at the end, so trimming before the cut
    // would miss it.
    expect(cleanFileName(`${'a'.repeat(198)}. x`)).toBe('a'.repeat(198));
  });

  it('never leaves half a character at the cut', () => {
    // The emoji fills units 200 and 201, so a plain cut at 200 would keep a lone surrogate.
    expect(cleanFileName(`${'a'.repeat(199)}😀`)).toBe('a'.repeat(199));
  });
});

describe('readServiceMessage', () => {
  it.each([
    [{ type: 'ready', origin: 'http://127.0.0.1:5' }, { type: 'ready', origin: 'http://127.0.0.1:5' }],
    [{ type: 'error', message: '失败' }, { type: 'error', message: '失败' }],
    [{ type: 'ready' }, null],
    [{ type: 'error', message: 3 }, null],
    ['ready', null],
    [null, null],
  ])('%j reads as %j', (value, message) => {
    expect(readServiceMessage(value)).toEqual(message);
  });
});
