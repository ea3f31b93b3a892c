/*
 * Builds small archives in memory with fflate and reads them back through `readZip`, checking
 * entry order, the limits and the failure messages. Some archives are altered after zipping, to
 * reach the checks that run on inflated bytes and on broken data.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { readZip, ZIP_DAMAGED } from './zip-reader.ts';

const limits = { maxEntries: 10, maxEntryBytes: 10_000, maxTotalBytes: 15_000, tooLarge: 'too large' };

/** Rewrites every declared uncompressed size, as a crafted archive would. */
function understate(zip: Uint8Array, size: number): Uint8Array {
  // `slice` gives the copy a buffer of its own starting at 0, so the view's offsets match the
  // array's and the input stays unchanged.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  // Headers start at any byte, hence the step of one. The uncompressed size lies 22 bytes into a
  // local header and 24 into a central one.
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, size, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return copy;
}

describe('readZip', () => {
  it('reads stored and deflated entries in archive order, without folders', () => {
    const zip = zipSync({
      'b/': new Uint8Array(0),
      'b/text.md': [strToU8('# 标题'), { level: 6 }],
      'a.png': [new Uint8Array([1, 2, 3]), { level: 0 }],
      '卷一/c.txt': strToU8('正文'),
    });
    const files = readZip(zip, limits);
    expect([...files.keys()]).toEqual(['b/text.md', 'a.png', '卷一/c.txt']);
    expect(new TextDecoder().decode(files.get('b/text.md'))).toBe('# 标题');
    expect([...files.get('a.png')!]).toEqual([1, 2, 3]);
  });

  // Each case breaks one limit: 10,001 bytes against 10,000 for an entry, 8,000 + 8,000 against
  // 15,000 in total, and 11 entries against 10.
  it.each([
    ['one entry inflating past its bound', { big: new Uint8Array(10_001) }],
    ['entries inflating past the total bound', { a: new Uint8Array(8_000), b: new Uint8Array(8_000) }],
    ['too many entries', Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, new Uint8Array(1)]))],
  ])('refuses %s', (_name, entries) => {
    expect(() => readZip(zipSync(entries), limits)).toThrow('too large');
  });

  it('counts the bytes actually inflated, not the declared sizes', () => {
    // A declared size of 10 passes the early check, so the refusal has to come from counting
    // 5,000,000 inflated bytes against a budget of 10,000.
    const bomb = understate(zipSync({ bomb: new Uint8Array(5_000_000) }), 10);
    expect(() => readZip(bomb, limits)).toThrow('too large');
  });

  // Neither input holds an end-of-directory record, so reading stops before any entry is looked
  // at.
  it.each([
    ['no archive at all', strToU8('not a zip file, just some text')],
    ['a truncated archive', zipSync({ a: new Uint8Array(5000).fill(7) }).subarray(0, 40)],
  ])('fails on %s', (_name, bytes) => {
    expect(() => readZip(bytes, limits)).toThrow(ZIP_DAMAGED);
  });

  it('fails on damaged deflate data', () => {
    const zip = zipSync({ a: strToU8('x'.repeat(4000)) });
    // The local header takes 30 bytes and the name one, so the entry's data begins at byte 31 and
    // the header stays whole.
    zip.fill(0xff, 40, 60);
    expect(() => readZip(zip, limits)).toThrow(ZIP_DAMAGED);
  });
});
