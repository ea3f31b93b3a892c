/**
 * The requests a plugin sends the host: every method with the schema its payload must meet and the
 * type of its answer. The host reads each payload through its schema before the method runs, and a
 * payload the schema refuses is answered with the schema's text.
 *
 * Payloads come from plugin code and are hostile: a schema checks shapes and limits only; whatever
 * depends on stored records (a book in scope, an anchor that still matches its chapter) the method
 * itself checks. A field the host has always read as text is read as text here too, so a request
 * the host took before is taken now.
 *
 * Built on `zod/mini`, the form of the schema library that keeps only the parts it uses, as the host runs in the page.
 */
import * as z from 'zod/mini';
import { isHexColour } from '../src/contracts/appearance.ts';
import type { Article, Book, Entity } from '../src/contracts/data.ts';
import type { Note } from '../src/contracts/notes.ts';
import type { Bookmark } from '../src/contracts/progress.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';
import { SHARE_BACKGROUND_IDS } from '../src/contracts/share-template.ts';
import { valid as validVersion } from 'semver';
import type { ReaderSnapshot } from './index.ts';

export const NAME_INVALID_MESSAGE = '名称无效';
export const ANCHOR_STALE_MESSAGE = '原文已更新，请重新定位';
export const ANCHOR_MOVED_MESSAGE = '选文位置已变化，请重新选择';
const ACTION_INVALID_MESSAGE = '操作信息无效';
export const EXTENSION_MESSAGE = '格式已被支持或名称无效';
const NOTE_TEXT_INVALID = '笔记内容无效';

const MAX_NOTE_CHARS = 1_048_576;
const MAX_LABEL_CHARS = 30;
const MAX_BOOK_FIELD_CHARS = 200;
const MAX_LIST_ENTRIES = 64;
const MAX_ENTRY_CHARS = 100;
const MAX_TRASH_IDS = 500;
const MAX_SHELF_NAME_CHARS = 64;
const MAX_SPOKEN_CHARS = 1000;
const MAX_SELECTION_CHARS = 6000;
const MAX_INSTRUCTION_CHARS = 1000;
const MAX_EXPORT_BYTES = 8 * 1024 * 1024;
const MAX_STATUS_CHARS = 40;
const MAX_TOAST_CHARS = 80;

/** A lower-case Latin letter, then up to 60 lower-case letters, digits, "." or "-". */
const NAME = /^[a-z][a-z0-9.-]{0,60}$/;
/** The ids of actions, templates and themes: the same rule, 41 characters at most. */
const REGISTERED_ID = /^[a-z][a-z0-9.-]{0,40}$/;
const SHELF_ID = /^[A-Za-z0-9-]{1,80}$/;
const CLIENT_ID = /^[a-z0-9-]{1,80}$/;
const EXTENSION = /^[a-z0-9]{1,12}$/;

// Field readers.

/** A request's fields; a payload that is no plain record has none. */
function fields<Shape extends z.core.$ZodShape>(shape: Shape) {
  return z.pipe(z.transform((payload: unknown) => (isPlainObject(payload) ? payload : {})), z.object(shape));
}

/** No payload is read. */
const nothing = z.optional(z.unknown());
/** Any value, passed on as it is. */
const anything = z.optional(z.unknown());
/** Whatever is given, as text (an absent field reads "undefined", as the host has always read it). */
const asText = z.pipe(z.optional(z.unknown()), z.transform((value) => String(value)));
/** Nothing when absent or null, else as text. */
const optionalText = z.pipe(z.optional(z.unknown()), z.transform((value) => (value === undefined || value === null ? undefined : String(value))));
/** Only `true` is true. */
const flag = z.pipe(z.optional(z.unknown()), z.transform((value) => value === true));
/** A finite number other than 0, else nothing. */
const setNumber = z.pipe(z.optional(z.unknown()), z.transform((value) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined)));
/** A text, else the empty text. */
const textOrEmpty = z.pipe(z.optional(z.unknown()), z.transform((value) => (typeof value === 'string' ? value : '')));
const integer = z.number().check(z.refine(Number.isInteger));

/** An id or name a plugin chose. */
export const pluginName = z.string({ error: NAME_INVALID_MESSAGE }).check(z.regex(NAME, NAME_INVALID_MESSAGE));
const label = z.string().check(z.maxLength(MAX_LABEL_CHARS));
const noteText = z.string({ error: NOTE_TEXT_INVALID }).check(z.maxLength(MAX_NOTE_CHARS, NOTE_TEXT_INVALID));

/** A descriptive field of a book: at most 200 characters, stored trimmed. */
function bookText(blankAllowed: boolean) {
  const refusal = '书籍信息无效';
  const checked = z.string({ error: refusal }).check(z.maxLength(MAX_BOOK_FIELD_CHARS, refusal));
  const kept = blankAllowed ? checked : checked.check(z.refine((value) => value.trim() !== '', refusal));
  return z.exactOptional(z.pipe(kept, z.transform((value) => value.trim())));
}

/** Tags or shelf ids: at most 64 texts of at most 100 characters, each kept once. */
const bookList = (() => {
  const refusal = '标签或书单无效';
  const entries = z.array(z.string({ error: refusal }).check(z.maxLength(MAX_ENTRY_CHARS, refusal)), refusal).check(z.maxLength(MAX_LIST_ENTRIES, refusal));
  return z.exactOptional(z.pipe(entries, z.transform((values) => [...new Set(values)])));
})();

/** An anchor the reader is to show, before it is matched against its chapter. */
const readerAnchor = z.object({
  articleId: anything,
  start: integer,
  end: integer,
  quote: z.optional(z.string()),
  // Anything but "title" anchors the chapter text.
  target: z.pipe(z.optional(z.unknown()), z.transform((target) => (target === 'title' ? 'title' as const : undefined))),
  prefix: textOrEmpty,
  suffix: textOrEmpty,
  paragraphId: z.pipe(z.optional(z.unknown()), z.transform((id) => (typeof id === 'string' ? id : undefined))),
});

/** The anchor of a note to create, before it is matched against its chapter; the stored context is cut to 60 characters. */
export const noteAnchor = z.object({
  articleId: anything,
  start: integer,
  end: integer,
  quote: z.string(),
  target: z.optional(z.literal('title')),
  prefix: z.pipe(textOrEmpty, z.transform((value) => value.slice(-60))),
  suffix: z.pipe(textOrEmpty, z.transform((value) => value.slice(0, 60))),
});

/** An extension a plugin handles, as its lower-case form. */
const extension = z.pipe(
  z.pipe(z.optional(z.unknown()), z.transform((value) => (typeof value === 'string' ? value.toLowerCase() : ''))),
  z.string().check(z.regex(EXTENSION, EXTENSION_MESSAGE)),
);

const hexColour = z.string().check(z.refine(isHexColour));

/** What a plugin's exporter answers: a base64 Data URL, and a file name or none. */
export const exporterAnswer = fields({ name: optionalText, data: anything });

// Answers.

declare const answerType: unique symbol;
/** The type of a method's answer, carried for the compiler only. */
type Answer<T> = { readonly [answerType]: T } | undefined;
const answers = <T = undefined>(): Answer<T> => undefined;

export interface LibraryChapter {
  id: string;
  title: string;
  cached: boolean;
  length: number;
}

/** A book as `library:list` shows it: its descriptive fields, its chapters and, with progress:read, its progress. */
export type LibraryEntry = Pick<Book, 'id' | 'title' | 'author' | 'series' | 'seriesIndex' | 'tags' | 'shelfIds' | 'updatedAt' | 'createdAt' | 'hidden'> & {
  progress?: Entity;
  chapters: LibraryChapter[];
};

export interface Shelf {
  id: string;
  name: string;
  deleted: boolean;
}

export interface HostContextSnapshot {
  book?: unknown;
  article?: unknown;
  selection?: unknown;
  online: boolean;
  viewport: { width: number; height: number };
}

export interface SpeechVoices {
  supported: boolean;
  voices: { voiceURI: string; name: string; lang: string }[];
}

// The protocol.

interface HostMethodSpec {
  payload: z.ZodMiniType;
  /** The refusal of a payload the schema does not take, where the field refused names none of its own. */
  refusal?: string;
  answer: Answer<unknown>;
}

const method = <Payload extends z.ZodMiniType, Result>(spec: { payload: Payload; refusal?: string; answer: Answer<Result> }) => spec;

export const hostProtocol = {
  // library, records and reader
  'library:list': method({ payload: nothing, answer: answers<LibraryEntry[]>() }),
  'library:read': method({ payload: fields({ id: asText, articleId: optionalText }), answer: answers<Book | Article | undefined>() }),
  'library:cache': method({ payload: fields({ id: asText, articleId: asText }), answer: answers<Article | undefined>() }),
  'library:update': method({
    payload: fields({
      id: asText,
      // A patch that is no record changes nothing; fields it does not name are left alone.
      patch: fields({
        title: bookText(false),
        author: bookText(true),
        series: bookText(true),
        seriesIndex: bookText(true),
        tags: bookList,
        shelfIds: bookList,
      }),
      expectedVersion: anything,
    }),
    answer: answers<Book>(),
  }),
  'library:trash': method({
    payload: fields({ ids: z.pipe(z.array(z.unknown()).check(z.maxLength(MAX_TRASH_IDS)), z.transform((ids) => ids.map(String))) }),
    refusal: '选择书籍无效',
    answer: answers(),
  }),
  'library:shelves': method({ payload: nothing, answer: answers<unknown[]>() }),
  'library:shelf-save': method({
    payload: fields({
      id: z.string().check(z.regex(SHELF_ID)),
      name: z.pipe(z.string().check(z.refine((value) => value.trim() !== ''), z.maxLength(MAX_SHELF_NAME_CHARS)), z.transform((value) => value.trim())),
      deleted: flag,
    }),
    refusal: '书单名称无效',
    answer: answers<Shelf>(),
  }),
  'records:legacy': method({ payload: fields({ type: z.enum(['vocabulary', 'sessions', 'speech-options']) }), refusal: '未知记录', answer: answers<unknown>() }),
  'reader:snapshot': method({ payload: nothing, answer: answers<ReaderSnapshot>() }),
  'reader:observe': method({ payload: nothing, answer: answers() }),
  'reader:navigate': method({
    payload: fields({
      bookId: asText,
      articleId: asText,
      anchor: z.pipe(z.optional(z.nullable(readerAnchor)), z.transform((anchor) => anchor ?? undefined)),
      // Checked against the chapter's length, and only without an anchor.
      offset: anything,
      follow: flag,
    }),
    refusal: ANCHOR_STALE_MESSAGE,
    answer: answers(),
  }),
  'reader:status': method({
    payload: fields({ label: z.pipe(z.optional(z.unknown()), z.transform((value) => (value === undefined ? '' : String(value)).slice(0, MAX_STATUS_CHARS))) }),
    answer: answers(),
  }),
  'books:list': method({ payload: nothing, answer: answers<Book[]>() }),
  'context:snapshot': method({ payload: nothing, answer: answers<HostContextSnapshot>() }),
  // notes, bookmarks, speech, AI and files
  'notes:edit': method({ payload: fields({ id: asText }), answer: answers() }),
  'bookmarks:list': method({ payload: nothing, answer: answers<Bookmark[]>() }),
  'bookmarks:remove': method({ payload: fields({ id: asText, expectedVersion: anything }), answer: answers() }),
  'speech:voices': method({ payload: nothing, answer: answers<SpeechVoices>() }),
  'speech:command': method({
    payload: z.union([
      fields({ command: z.literal('speak'), text: z.string().check(z.maxLength(MAX_SPOKEN_CHARS)), id: z.string(), rate: anything, voice: anything }),
      fields({ command: z.enum(['pause', 'resume', 'cancel']) }),
      // Any other command: only the plugin that is speaking is refused it.
      fields({ command: z.pipe(z.optional(z.unknown()).check(z.refine((command) => command !== 'speak')), z.transform(() => 'other' as const)) }),
    ]),
    refusal: '朗读内容无效',
    answer: answers(),
  }),
  'ai:selection': method({
    payload: fields({
      text: z.string().check(z.refine((value) => value.trim() !== ''), z.maxLength(MAX_SELECTION_CHARS)),
      instruction: z.string().check(z.maxLength(MAX_INSTRUCTION_CHARS)),
      id: z.string(),
    }),
    refusal: '查询内容无效',
    answer: answers<string>(),
  }),
  'ai:cancel': method({ payload: fields({ id: z.pipe(z.optional(z.unknown()), z.transform((id) => (typeof id === 'string' ? id : undefined))) }), answer: answers() }),
  'files:export': method({
    payload: fields({ name: z.string(), bytes: z.instanceof(Uint8Array).check(z.refine((bytes) => bytes.byteLength <= MAX_EXPORT_BYTES)) }),
    refusal: '导出文件无效',
    answer: answers(),
  }),
  'notes:create': method({
    payload: fields({
      bookId: z.pipe(optionalText, z.transform((id) => id ?? '')),
      // Matched against the book's chapter when the note has a book; dropped without one.
      anchor: anything,
      text: noteText,
      clientId: z.optional(z.string({ error: '保存标识无效' }).check(z.regex(CLIENT_ID, '保存标识无效'))),
    }),
    answer: answers<Note>(),
  }),
  'notes:update': method({ payload: fields({ id: asText, text: noteText, expectedVersion: anything }), answer: answers<Note>() }),
  'notes:remove': method({ payload: fields({ id: asText, expectedVersion: anything }), answer: answers<Note>() }),
  'notes:list': method({ payload: nothing, answer: answers<Note[]>() }),
  // storage, views and registrations
  'storage:get': method({ payload: fields({ key: asText }), answer: answers<unknown>() }),
  // Without a value the key is read instead.
  'storage:set': method({ payload: fields({ key: asText, value: anything }), answer: answers<unknown>() }),
  'storage:delete': method({ payload: fields({ key: asText }), answer: answers() }),
  'storage:list': method({ payload: nothing, answer: answers<string[]>() }),
  'storage:observe': method({ payload: nothing, answer: answers() }),
  'views:register': method({
    payload: fields({
      id: pluginName,
      label: z.string().check(z.refine((value) => value.trim() !== ''), z.maxLength(MAX_LABEL_CHARS)),
      // One of the plugin's own assets, which the method checks.
      entry: z.string().check(z.refine((value) => value.endsWith('.js'))),
      navigation: z.pipe(z.optional(z.unknown()), z.transform((value) => (value === 'global' ? 'global' as const : undefined))),
    }),
    refusal: '页面入口无效',
    answer: answers(),
  }),
  'views:open': method({ payload: fields({ id: anything, context: anything }), answer: answers() }),
  'views:close': method({ payload: nothing, answer: answers() }),
  'inline:register': method({
    payload: fields({
      id: pluginName,
      label,
      icon: z.pipe(z.optional(z.unknown()), z.transform((value) => (typeof value === 'string' ? value : undefined))),
    }),
    refusal: ACTION_INVALID_MESSAGE,
    answer: answers(),
  }),
  'ui:action': method({
    payload: fields({
      id: z.string().check(z.regex(REGISTERED_ID)),
      label,
      location: z.enum(['toolbar', 'selection', 'reader-menu', 'library-menu', 'settings']),
    }),
    refusal: ACTION_INVALID_MESSAGE,
    answer: answers(),
  }),
  'ui:toast': method({ payload: fields({ text: z.pipe(z.optional(z.unknown()), z.transform((value) => (value === undefined ? '' : String(value)).slice(0, MAX_TOAST_CHARS))) }), answer: answers() }),
  'share:template': method({
    payload: fields({
      id: z.string().check(z.regex(REGISTERED_ID)),
      label,
      defaults: fields({ bg: z.enum(SHARE_BACKGROUND_IDS), font: z.enum(['serif', 'sans']) }),
      date: flag,
      top: setNumber,
    }),
    refusal: '模板信息无效',
    answer: answers(),
  }),
  'theme:provide': method({
    // Only "#" and six hex digits pass, so no colour can carry other style text.
    payload: fields({
      id: z.string().check(z.regex(REGISTERED_ID)),
      label,
      background: hexColour,
      foreground: hexColour,
      surface: hexColour,
      muted: hexColour,
      line: hexColour,
    }),
    refusal: '主题信息无效',
    answer: answers(),
  }),
  'import:register': method({ payload: fields({ ext: extension }), refusal: EXTENSION_MESSAGE, answer: answers() }),
  'export:register': method({ payload: fields({ ext: extension, name: optionalText }), refusal: EXTENSION_MESSAGE, answer: answers() }),
  'ai:register': method({ payload: nothing, answer: answers() }),
  'search:register': method({ payload: nothing, answer: answers() }),
  // services, slots and events
  'services:provide': method({
    payload: fields({ id: pluginName, version: z.string().check(z.refine((value) => validVersion(value) !== null)) }),
    refusal: '服务版本无效',
    answer: answers(),
  }),
  'services:call': method({ payload: fields({ plugin: optionalText, id: pluginName, input: anything, range: optionalText }), answer: answers<unknown>() }),
  'slots:declare': method({ payload: fields({ id: pluginName }), answer: answers() }),
  'slots:contribute': method({
    payload: fields({ plugin: asText, slot: anything, id: pluginName, label, order: z.pipe(z.optional(z.unknown()), z.transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0))) }),
    refusal: ACTION_INVALID_MESSAGE,
    answer: answers(),
  }),
  'slots:items': method({ payload: fields({ slot: anything, plugin: optionalText }), answer: answers<{ id: string; label: string }[]>() }),
  'slots:execute': method({ payload: fields({ id: anything, context: anything }), answer: answers<unknown>() }),
  'slots:observe': method({ payload: nothing, answer: answers() }),
  'events:subscribe': method({ payload: fields({ name: asText }), answer: answers() }),
  'events:emit': method({ payload: fields({ name: pluginName, value: anything }), answer: answers() }),
} satisfies Record<string, HostMethodSpec>;

export type HostMethod = keyof typeof hostProtocol;
/** A method's payload as its schema reads it. */
export type HostPayload<M extends HostMethod> = z.output<(typeof hostProtocol)[M]['payload']>;
/** What a method answers. */
export type HostResult<M extends HostMethod> = NonNullable<(typeof hostProtocol)[M]['answer']>[typeof answerType];

export function isHostMethod(method: string): method is HostMethod {
  return Object.hasOwn(hostProtocol, method);
}

export type PayloadReading<M extends HostMethod> = { ok: true; payload: HostPayload<M> } | { ok: false; refusal: string };

/** A request's payload read through its method's schema, or the schema's refusal. */
export function readPayload<M extends HostMethod>(method: M, payload: unknown): PayloadReading<M> {
  const spec: HostMethodSpec = hostProtocol[method];
  const read = spec.payload.safeParse(payload, { error: () => spec.refusal });
  // The schema is this method's own, so what it reads is this method's payload.
  if (read.success) return { ok: true, payload: read.data as HostPayload<M> };
  return { ok: false, refusal: read.error.issues[0]?.message ?? '' };
}

/** A value read through a schema, or a failure with the refusal. */
export function accepted<S extends z.ZodMiniType>(schema: S, value: unknown, refusal: string): z.output<S> {
  const read = schema.safeParse(value);
  if (!read.success) throw new Error(refusal);
  return read.data;
}

