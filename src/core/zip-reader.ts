/**
 * Reads a ZIP archive into a table from entry path to bytes, in the order of its
 * central directory. Limits are checked on the bytes actually inflated, which a
 * crafted archive cannot understate the way it can its declared sizes.
 */
import { Inflate } from 'fflate';

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export interface ZipReadOptions extends ZipLimits {
  /** The message of a breach of any limit. */
  tooLarge: string;
  /** Messages in place of the general ones, for callers that name their own kind of archive. */
  messages?: Partial<ZipMessages>;
}

export interface ZipMessages {
  damaged: string;
  encrypted: string;
  unsupported: string;
  /** Given: two entries of one name are refused with it, since readers could disagree on which counts. */
  duplicate: string;
}

export const ZIP_DAMAGED = '压缩包已损坏，无法读取';
export const ZIP_ENCRYPTED = '压缩包已加密，无法读取';
export const ZIP_UNSUPPORTED = '压缩包使用了不支持的压缩方式';

// Compressed bytes fed to the inflater at a time, so that a limit stops it early.
const FEED_BYTES = 32 * 1024;
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

/** An archive whose entries are inflated when first read, each counted against the limits. */
export interface ZipArchive {
  /** Entry paths in central-directory order, folders left out. */
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The entry's bytes, inflated once; undefined when there is no such entry. */
  read(name: string): Uint8Array | undefined;
}

export function readZip(bytes: Uint8Array, options: ZipReadOptions): Map<string, Uint8Array> {
  const archive = openZip(bytes, options);
  const files = new Map<string, Uint8Array>();
  for (const name of archive.names) files.set(name, archive.read(name)!);
  return files;
}

interface StoredEntry {
  method: number;
  data: Uint8Array;
}

/** Reads the central directory and checks the declared sizes; entries inflate on demand. */
export function openZip(bytes: Uint8Array, options: ZipReadOptions): ZipArchive {
  const messages: ZipMessages = {
    damaged: ZIP_DAMAGED, encrypted: ZIP_ENCRYPTED, unsupported: ZIP_UNSUPPORTED, duplicate: '', ...options.messages,
  };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  const inside = (at: number, length: number) => at >= 0 && length >= 0 && at + length <= bytes.length;

  let eocd = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error(messages.damaged);
  let count = u16(eocd + 10);
  let cursor = u32(eocd + 16);
  if ((count === 0xffff || cursor === MAX32) && eocd >= 20 && u32(eocd - 20) === ZIP64_LOCATOR) {
    const record = u64(eocd - 12);
    if (!inside(record, 56) || u32(record) !== ZIP64_EOCD) throw new Error(messages.damaged);
    count = u64(record + 32);
    cursor = u64(record + 48);
  }
  if (count > options.maxEntries) throw new Error(options.tooLarge);

  const entries = new Map<string, StoredEntry>();
  let declaredTotal = 0;
  for (let index = 0; index < count; index++) {
    if (!inside(cursor, 46) || u32(cursor) !== CENTRAL) throw new Error(messages.damaged);
    const flags = u16(cursor + 8);
    const method = u16(cursor + 10);
    let compressedSize = u32(cursor + 20);
    let size = u32(cursor + 24);
    const nameLength = u16(cursor + 28);
    const extraLength = u16(cursor + 30);
    const commentLength = u16(cursor + 32);
    let localOffset = u32(cursor + 42);
    if (!inside(cursor + 46, nameLength + extraLength + commentLength)) throw new Error(messages.damaged);
    const name = entryName(bytes.subarray(cursor + 46, cursor + 46 + nameLength), (flags & 0x800) !== 0);
    // Sizes and offsets too large for 32 bits sit in the ZIP64 extra field, in this order.
    for (let extra = cursor + 46 + nameLength; extra + 4 <= cursor + 46 + nameLength + extraLength; ) {
      const id = u16(extra);
      const length = u16(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (size === MAX32 && field + 8 <= extra + 4 + length) (size = u64(field)), (field += 8);
        if (compressedSize === MAX32 && field + 8 <= extra + 4 + length) (compressedSize = u64(field)), (field += 8);
        if (localOffset === MAX32 && field + 8 <= extra + 4 + length) localOffset = u64(field);
      }
      extra += 4 + length;
    }
    cursor += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw new Error(messages.encrypted);
    if (!inside(localOffset, 30) || u32(localOffset) !== LOCAL) throw new Error(messages.damaged);
    const start = localOffset + 30 + u16(localOffset + 26) + u16(localOffset + 28);
    if (!inside(start, compressedSize)) throw new Error(messages.damaged);
    // Declared sizes refuse early; the inflated bytes are counted anyway, since a crafted entry can lie.
    declaredTotal += size;
    if (size > options.maxEntryBytes || declaredTotal > options.maxTotalBytes) throw new Error(options.tooLarge);
    if (messages.duplicate && entries.has(name)) throw new Error(messages.duplicate);
    entries.set(name, { method, data: bytes.subarray(start, start + compressedSize) });
  }

  const inflated = new Map<string, Uint8Array>();
  let total = 0;
  return {
    names: [...entries.keys()],
    has: (name) => entries.has(name),
    read(name) {
      const done = inflated.get(name);
      if (done) return done;
      const entry = entries.get(name);
      if (!entry) return undefined;
      const budget = Math.min(options.maxEntryBytes, options.maxTotalBytes - total);
      const content = entryContent(entry.data, entry.method, budget, options.tooLarge, messages);
      total += content.length;
      inflated.set(name, content);
      return content;
    },
  };
}

function entryName(raw: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder().decode(raw);
  // Names without the UTF-8 flag are often UTF-8 anyway, else the legacy code page of Chinese systems.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return new TextDecoder('gb18030').decode(raw);
  }
}

function entryContent(data: Uint8Array, method: number, budget: number, tooLarge: string, messages: ZipMessages): Uint8Array {
  if (method === 0) {
    if (data.length > budget) throw new Error(tooLarge);
    return data;
  }
  if (method !== 8) throw new Error(messages.unsupported);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const inflater = new Inflate((chunk) => {
    size += chunk.length;
    if (size <= budget) chunks.push(chunk);
  });
  try {
    for (let at = 0; size <= budget; at += FEED_BYTES) {
      const last = at + FEED_BYTES >= data.length;
      inflater.push(data.subarray(at, at + FEED_BYTES), last);
      if (last) break;
    }
  } catch {
    throw new Error(messages.damaged);
  }
  if (size > budget) throw new Error(tooLarge);
  if (chunks.length === 1) return chunks[0];
  const content = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    content.set(chunk, offset);
    offset += chunk.length;
  }
  return content;
}
