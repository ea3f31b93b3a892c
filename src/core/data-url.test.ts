/*
 * Checks the base64 pair in both directions, with Node's Buffer as an independent encoder to
 * compare against.
 */
import { describe, expect, it } from 'vitest';
import { base64Bytes, bytesToBase64 } from './data-url.ts';

describe('base64', () => {
  it('encodes across slice boundaries like a one-piece encoder and decodes back', () => {
    // 100,001 bytes make three full slices of 32,768 and a last one of 1,697.
    const bytes = new Uint8Array(100_001).map((_, index) => (index * 7919) % 251);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Bytes(text)).toEqual(bytes);
  });

  it('ignores white space and missing padding, and refuses other characters', () => {
    expect(Array.from(base64Bytes(' AQI\nD BA '))).toEqual([1, 2, 3, 4]);
    expect(() => base64Bytes('AQ*D')).toThrow();
  });
});
