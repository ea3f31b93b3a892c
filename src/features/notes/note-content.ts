/**
 * Rich note bodies: one safe HTML vocabulary for every screen that shows or
 * writes notes, the note's HTML (rich body or Markdown text), and inline
 * images shrunk into data URLs.
 *
 * The sanitiser needs only a window-like object, so the service can build one
 * over a server-side DOM: `createNoteSanitizer(new JSDOM('').window)`.
 */

import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import { Marked } from 'marked';
import type { Note, NoteContent } from '../../contracts/notes.ts';

const NOTE_TAGS = [
  'p', 'br', 'strong', 'b', 'em', 'i', 's', 'u', 'a', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'blockquote', 'img', 'span',
  'div', 'label', 'input', 'code', 'pre', 'hr', 'table', 'tbody', 'thead', 'tr', 'th', 'td', 'colgroup', 'col',
];

const NOTE_ATTRIBUTES = [
  'style', 'src', 'alt', 'title', 'href', 'target', 'rel', 'data-type', 'data-checked', 'checked', 'type', 'disabled',
  'start', 'colspan', 'rowspan', 'colwidth',
];

/** Relative, fragment, http, https, mailto and data:image addresses; nothing that can run script. */
const SAFE_ADDRESS = /^(?:(?:https?|mailto):|data:image\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const PURIFY_CONFIG: Config & { RETURN_DOM: true } = {
  ALLOWED_TAGS: NOTE_TAGS,
  ALLOWED_ATTR: NOTE_ATTRIBUTES,
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  SANITIZE_DOM: true,
  RETURN_DOM: true,
};

const SCRIPT_ADDRESS = /^(?:(?:javascript|vbscript):|data:(?!image\/))/i;
const ELEMENT_NODE = 1;
const KEPT_ALIGNMENTS = new Set(['left', 'center', 'right']);
const TEXT_ALIGN = /(?:^|;)\s*text-align\s*:\s*([^;]*)/gi;
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,/i;

export type NoteSanitizer = (html: string) => string;

export function createNoteSanitizer(window: WindowLike): NoteSanitizer {
  const purify = createDOMPurify(window);
  if (!purify.isSupported) throw new Error('HTML sanitiser is not supported in this environment');
  // Address checks cover only address attributes; no other attribute may carry a script address either.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (SCRIPT_ADDRESS.test(data.attrValue.replace(/[\u0000-\u0020]/g, ''))) data.keepAttr = false;
  });
  return (html) => {
    // The sanitiser parses into an inert document of its own; every later step works on that one body.
    const body = purify.sanitize(String(html ?? ''), PURIFY_CONFIG) as HTMLElement;
    keepOnlyAlignment(body);
    for (const image of body.querySelectorAll('img')) {
      if (!INLINE_IMAGE.test(image.getAttribute('src') ?? '')) image.remove();
    }
    for (const input of body.querySelectorAll('input')) {
      if (isCheckbox(input)) input.setAttribute('disabled', '');
      else input.remove();
    }
    for (const list of Array.from(body.querySelectorAll('ul:not([data-type])'))) normaliseTaskList(list);
    for (const link of body.querySelectorAll('a')) link.setAttribute('rel', 'noopener noreferrer');
    return body.innerHTML;
  };
}

let pageSanitizer: NoteSanitizer | undefined;

/** Safe rich note HTML, sanitised with the page's own window. */
export function sanitizeNoteHtml(html: string): string {
  pageSanitizer ??= createNoteSanitizer(globalThis.window);
  return pageSanitizer(html);
}

function keepOnlyAlignment(body: Element): void {
  for (const element of body.querySelectorAll('[style]')) {
    const style = element.getAttribute('style') ?? '';
    let alignment = '';
    for (const match of style.matchAll(TEXT_ALIGN)) alignment = match[1].replace(/!important/i, '').trim().toLowerCase();
    element.removeAttribute('style');
    if (KEPT_ALIGNMENTS.has(alignment)) element.setAttribute('style', `text-align: ${alignment}`);
  }
}

function isCheckbox(input: Element): boolean {
  return (input.getAttribute('type') ?? '').trim().toLowerCase() === 'checkbox';
}

/** The item's own checkbox; checkboxes of nested items belong to those items. */
function ownCheckbox(item: Element): Element | undefined {
  return Array.from(item.querySelectorAll('input')).find((input) => input.closest('li') === item);
}

/**
 * Turns a list with checkbox items into the canonical task-list form, split
 * into a run of lists wherever items change between task and plain.
 */
function normaliseTaskList(list: Element): void {
  const document = list.ownerDocument;
  const children = Array.from(list.childNodes);
  const boxes = new Map<Node, Element | undefined>();
  for (const child of children) {
    if (child.nodeType === ELEMENT_NODE) boxes.set(child, ownCheckbox(child as Element));
  }
  if (![...boxes.values()].some(Boolean)) return;

  const run: Element[] = [];
  const pending: Node[] = [];
  let current: Element | undefined;
  let previousIsTask: boolean | undefined;
  for (const child of children) {
    if (!boxes.has(child)) {
      if (current) current.append(child);
      else pending.push(child);
      continue;
    }
    const box = boxes.get(child);
    const isTask = Boolean(box);
    if (!current || isTask !== previousIsTask) {
      current = document.createElement('ul');
      for (const attribute of Array.from(list.attributes)) current.setAttribute(attribute.name, attribute.value);
      if (isTask) current.setAttribute('data-type', 'taskList');
      if (run.length === 0) current.append(...pending);
      run.push(current);
    }
    previousIsTask = isTask;
    if (box) toTaskItem(child as Element, box);
    current.append(child);
  }
  list.replaceWith(...run);
}

function toTaskItem(item: Element, box: Element): void {
  const document = item.ownerDocument;
  item.setAttribute('data-type', 'taskItem');
  item.setAttribute('data-checked', box.hasAttribute('checked') ? 'true' : 'false');
  box.remove();
  const label = document.createElement('label');
  label.append(box);
  const content = document.createElement('div');
  content.append(...Array.from(item.childNodes));
  item.append(label, content);
}

const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** The note's rich body, else its text read as Markdown; sanitised either way. */
export function noteHtml(note: Pick<Note, 'text' | 'content'>): string {
  const rich = note.content?.html;
  if (typeof rich === 'string' && rich) return sanitizeNoteHtml(rich);
  return sanitizeNoteHtml(markdown.parse(typeof note.text === 'string' ? note.text : '') as string);
}

/** Wraps the editor's own HTML, unchanged. */
export function htmlNoteContent(html: string): NoteContent {
  return { format: 'html', version: 1, html };
}

export const MAX_NOTE_IMAGE_BYTES = 12 * 1024 * 1024;
const MAX_NOTE_IMAGE_SIDE = 1600;
const NOTE_IMAGE_QUALITY = 0.84;

/** Pixel size of a stored note image: the longer side at most 1600, never enlarged. */
export function noteImageSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_NOTE_IMAGE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Shrinks an image file into a WebP data URL that is stored inside the note. */
export async function compressNoteImage(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/') || file.size > MAX_NOTE_IMAGE_BYTES) throw new Error('请选择小于 12MB 的图片');
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const size = noteImageSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/webp', NOTE_IMAGE_QUALITY);
  } catch {
    throw new Error('无法读取这张图片，请换一张重试');
  } finally {
    URL.revokeObjectURL(address);
  }
}
