/*
 * Feeds one text through decodeText in different encodings and expects the same string back, then
 * pins down the order of the attempts: marks first, strict UTF-8 next, unmarked UTF-16 or GB18030
 * last.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './decode-text.ts';

const TEXT = '第一章 风起\n正文，内容。';
const GB18030 = [181, 218, 210, 187, 213, 194, 32, 183, 231, 198, 240, 10, 213, 253, 206, 196, 163, 172, 196, 218, 200, 221, 161, 163];
const utf16 = (text: string, littleEndian: boolean) =>
  [...text].flatMap((c) => {
    // One code unit per character is enough because TEXT has no surrogate pairs; a character that
    // needs two would lose its second half.
    const unit = c.charCodeAt(0);
    return littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
  });
const utf8 = [...new TextEncoder().encode(TEXT)];

describe('decodeText', () => {
  it.each([
    ['UTF-8', utf8],
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, ...utf8]],
    ['UTF-16LE with a byte-order mark', [0xff, 0xfe, ...utf16(TEXT, true)]],
    ['UTF-16BE with a byte-order mark', [0xfe, 0xff, ...utf16(TEXT, false)]],
    ['UTF-16LE without a byte-order mark', utf16(TEXT, true)],
    ['UTF-16BE without a byte-order mark', utf16(TEXT, false)],
    ['GB18030', GB18030],
  ])('reads %s', (_name, bytes) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(TEXT);
  });

  // Strict UTF-8 decoding succeeds here, so the zero byte never gets as far as the UTF-16 check.
  it('reads valid UTF-8 that holds a zero byte as UTF-8', () => {
    expect(decodeText(new TextEncoder().encode('ab\0cd'))).toBe('ab\0cd');
  });

  // The byte 0xff cannot occur in UTF-8, so strict decoding fails for the whole file; with no zero
  // byte present UTF-16 is ruled out as well.
  it('reads a UTF-8 file with one damaged byte entirely as GB18030', () => {
    const damaged = new Uint8Array([...utf8.slice(0, -1), 0xff]);
    expect(decodeText(damaged)).toBe(new TextDecoder('gb18030').decode(damaged));
    expect(decodeText(damaged)).not.toContain('第一章');
  });
});
