/** Text of a book file in UTF-8, UTF-16 (either byte order) or GB18030. */

// Only this many bytes are looked at to recognise UTF-16 that carries no byte-order mark.
const SAMPLE_BYTES = 4096;

export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Valid UTF-8 is taken as such, zero bytes and all; only other bytes may be UTF-16 without a mark.
    const unmarked = unmarkedUtf16(bytes);
    return new TextDecoder(unmarked ?? 'gb18030').decode(bytes);
  }
}

/**
 * GB18030 text never holds zero bytes, while UTF-16 holds one in every line
 * break and ASCII character. The byte order is the one whose code units look like text.
 */
function unmarkedUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const length = Math.min(bytes.length, SAMPLE_BYTES) & ~1;
  if (length === 0 || !bytes.subarray(0, length).includes(0)) return undefined;
  let little = 0;
  let big = 0;
  for (let index = 0; index < length; index += 2) {
    if (textUnit(bytes[index] | (bytes[index + 1] << 8))) little++;
    if (textUnit((bytes[index] << 8) | bytes[index + 1])) big++;
  }
  const best = Math.max(little, big);
  if (best < (length / 2) * PLAUSIBLE_SHARE) return undefined;
  return little >= big ? 'utf-16le' : 'utf-16be';
}

// Share of sampled code units that must look like text for unmarked UTF-16 to be taken.
const PLAUSIBLE_SHARE = 0.8;

/** Line breaks, printable ASCII, Latin, CJK punctuation and ideographs, kana, hangul and full-width forms. */
function textUnit(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    (unit >= 0x20 && unit <= 0x24f) ||
    (unit >= 0x2000 && unit <= 0x206f) ||
    (unit >= 0x3000 && unit <= 0x30ff) ||
    (unit >= 0x3400 && unit <= 0x9fff) ||
    (unit >= 0xac00 && unit <= 0xd7af) ||
    (unit >= 0xff00 && unit <= 0xffef)
  );
}
