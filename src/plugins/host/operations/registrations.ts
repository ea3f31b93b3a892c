/** Share templates, reading themes, importers and exporters a plugin registers. */
import { EXTENSION_MESSAGE, accepted, exporterAnswer } from '../../../../sdk/host-protocol.ts';
import type { Book } from '../../../contracts/data.ts';
import { DEFAULT_TEMPLATE_TOP } from '../../../contracts/share-template.ts';
import { claimCapability } from '../access.ts';
import type { HostOperation } from '../request-context.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';
import { readDataUrl } from '../../../core/data-url.ts';

const MAX_EXPORTER_NAME_CHARS = 40;
/** The download dialog offers the original file itself; no exporter may take its format id. */
const ORIGINAL_FORMAT = 'original';
/**
 * Captures the media type and the base64 text. A type with parameters, such as
 * text/plain;charset=utf-8, does not match; the s flag lets the data span lines.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;
const NO_FILE_MESSAGE = '插件未返回文件内容';

export const shareTemplate: HostOperation<'share:template'> = (context, { id, label, defaults, date, top }) => {
  // Claimed before contributing, so a repeated id is refused and leaves no second template in the
  // slot.
  claimCapability(context, `template:${id}`);
  // A given or default offset is clamped to 90 through 220 below: 50 becomes 90 and 300 becomes
  // 220.
  const offset = top ?? DEFAULT_TEMPLATE_TOP;
  context.scope.contribute('share.templates', {
    id: `${context.plugin.manifest.id}.${id}`,
    label,
    defaults: { bg: defaults.bg, font: defaults.font },
    ...(date ? { date: true } : {}),
    top: Math.min(220, Math.max(90, offset)),
  });
  return undefined;
};

export const themeProvide: HostOperation<'theme:provide'> = (context, { id, label, ...colours }) => {
  claimCapability(context, `theme:${id}`);
  // The prefixed id keeps equal theme ids of two plugins apart; the remaining payload fields pass
  // through as colours.
  context.scope.contribute('themes', { id: `${context.plugin.manifest.id}.${id}`, label, ...colours });
  return undefined;
};

/** An extension the schema took, unless something already handles it. */
function free(ext: string, taken: { has(key: string): boolean }): string {
  if (taken.has(ext)) throw new Error(EXTENSION_MESSAGE);
  return ext;
}

/** The plugin's answer is taken as a book only in outline here; the shelf checks its whole shape. */
export const importRegister: HostOperation<'import:register'> = (context, { ext: given }) => {
  const { scope } = context;
  const ext = free(given, scope.importers);
  scope.importers.set(ext, async (file: File) => {
    const data = await readDataUrl(file, '文件读取失败');
    // The handler name carries the extension, so one plugin can serve several formats.
    const answer = await context.invoke(`import:${ext}`, { name: file.name, data }, scope.signal);
    if (!isPlainObject(answer) || answer.type !== 'book' || !Array.isArray(answer.articles)) throw new Error('插件返回的文集无效');
    return answer as unknown as Book;
  });
  return undefined;
};

/**
 * Turns the exporter's answer into a named blob. An answer without a usable data URL fails with
 * the one message for a missing file.
 */
function exportedFile(ext: string, book: Book, answer: unknown) {
  const given = accepted(exporterAnswer, answer, NO_FILE_MESSAGE);
  const match = typeof given.data === 'string' ? DATA_URL.exec(given.data) : null;
  if (!match) throw new Error(NO_FILE_MESSAGE);
  let bytes: Uint8Array;
  try {
    // atob yields one character per byte, so each char code is the byte itself; it throws on
    // malformed base64.
    bytes = Uint8Array.from(atob(match[2]), (character) => character.charCodeAt(0));
  } catch {
    throw new Error(NO_FILE_MESSAGE);
  }
  // Without a name from the plugin, a book titled 书b1 exported as txt becomes 书b1.txt.
  const name = given.name ?? `${book.title}.${ext}`;
  return { name, blob: new Blob([new Uint8Array(bytes)], { type: match[1] }) };
}

export const exportRegister: HostOperation<'export:register'> = (context, given) => {
  const { scope } = context;
  // Adds the reserved id to the lookup, so "original" is refused even though the exporter map does
  // not hold it.
  const ext = free(given.ext, { has: (key) => key === ORIGINAL_FORMAT || scope.exporters.has(key) });
  // Falls back to the extension, then cuts the name at 40 characters.
  const name = (given.name ?? ext).slice(0, MAX_EXPORTER_NAME_CHARS);
  scope.exporters.set(ext, {
    name,
    export: async (book: Book) => exportedFile(ext, book, await context.invoke(`export:${ext}`, book, scope.signal)),
  });
  return undefined;
};
