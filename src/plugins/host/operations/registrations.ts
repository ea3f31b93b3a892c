/** Share templates, reading themes, importers and exporters a plugin registers. */
import { isHexColour } from '../../../contracts/appearance.ts';
import type { Book } from '../../../contracts/data.ts';
import { DEFAULT_TEMPLATE_TOP, SHARE_BACKGROUND_IDS } from '../../../contracts/share-template.ts';
import { claimCapability } from '../access.ts';
import { type HostOperation, payloadFields } from '../request-context.ts';
import { isPlainObject } from '../../../contracts/record-shape.ts';
import { readDataUrl } from '../../../core/data-url.ts';

const REGISTERED_ID = /^[a-z][a-z0-9.-]{0,40}$/;
const MAX_LABEL_CHARS = 30;
const MAX_EXPORTER_NAME_CHARS = 40;
const EXTENSION = /^[a-z0-9]{1,12}$/;
const EXTENSION_MESSAGE = '格式已被支持或名称无效';
/** The download dialog offers the original file itself; no exporter may take its format id. */
const ORIGINAL_FORMAT = 'original';
const THEME_COLOURS = ['background', 'foreground', 'surface', 'muted', 'line'] as const;
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

function validLabel(label: unknown): label is string {
  return typeof label === 'string' && label.length <= MAX_LABEL_CHARS;
}

export const shareTemplate: HostOperation = (context, payload) => {
  const { id, label, defaults, date, top } = payloadFields(payload);
  const look = payloadFields(defaults);
  const valid = typeof id === 'string' && REGISTERED_ID.test(id) && validLabel(label)
    && (SHARE_BACKGROUND_IDS as readonly unknown[]).includes(look.bg) && (look.font === 'serif' || look.font === 'sans');
  if (!valid) throw new Error('模板信息无效');
  claimCapability(context, `template:${id}`);
  const offset = typeof top === 'number' && Number.isFinite(top) && top !== 0 ? top : DEFAULT_TEMPLATE_TOP;
  context.scope.contribute('share.templates', {
    id: `${context.plugin.manifest.id}.${id}`,
    label,
    defaults: { bg: look.bg, font: look.font },
    ...(date === true ? { date: true } : {}),
    top: Math.min(220, Math.max(90, offset)),
  });
  return undefined;
};

export const themeProvide: HostOperation = (context, payload) => {
  const given = payloadFields(payload);
  const { id, label } = given;
  // Only "#" and six hex digits pass, so no colour can carry other style text.
  const valid = typeof id === 'string' && REGISTERED_ID.test(id) && validLabel(label) && THEME_COLOURS.every((name) => isHexColour(given[name]));
  if (!valid) throw new Error('主题信息无效');
  claimCapability(context, `theme:${id}`);
  const colours = Object.fromEntries(THEME_COLOURS.map((name) => [name, given[name] as string]));
  context.scope.contribute('themes', { id: `${context.plugin.manifest.id}.${id}`, label, ...colours });
  return undefined;
};

function extensionOf(given: unknown, taken: { has(key: string): boolean }): string {
  const ext = typeof given === 'string' ? given.toLowerCase() : '';
  if (!EXTENSION.test(ext) || taken.has(ext)) throw new Error(EXTENSION_MESSAGE);
  return ext;
}

/** The plugin's answer is taken as a book only in outline here; the shelf checks its whole shape. */
export const importRegister: HostOperation = (context, payload) => {
  const { scope } = context;
  const ext = extensionOf(payloadFields(payload).ext, scope.importers);
  scope.importers.set(ext, async (file: File) => {
    const data = await readDataUrl(file, '文件读取失败');
    const answer = await context.invoke(`import:${ext}`, { name: file.name, data }, scope.signal);
    if (!isPlainObject(answer) || answer.type !== 'book' || !Array.isArray(answer.articles)) throw new Error('插件返回的文集无效');
    return answer as unknown as Book;
  });
  return undefined;
};

function exportedFile(ext: string, book: Book, answer: unknown) {
  const given = payloadFields(answer);
  const match = typeof given.data === 'string' ? DATA_URL.exec(given.data) : null;
  if (!match) throw new Error('插件未返回文件内容');
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(match[2]), (character) => character.charCodeAt(0));
  } catch {
    throw new Error('插件未返回文件内容');
  }
  const name = given.name !== undefined && given.name !== null ? String(given.name) : `${book.title}.${ext}`;
  return { name, blob: new Blob([new Uint8Array(bytes)], { type: match[1] }) };
}

export const exportRegister: HostOperation = (context, payload) => {
  const { scope } = context;
  const given = payloadFields(payload);
  const ext = extensionOf(given.ext, { has: (key) => key === ORIGINAL_FORMAT || scope.exporters.has(key) });
  const name = (given.name !== undefined && given.name !== null ? String(given.name) : ext).slice(0, MAX_EXPORTER_NAME_CHARS);
  scope.exporters.set(ext, {
    name,
    export: async (book: Book) => exportedFile(ext, book, await context.invoke(`export:${ext}`, book, scope.signal)),
  });
  return undefined;
};
