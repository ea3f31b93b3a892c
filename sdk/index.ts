/**
 * The public programming interface of Lirn plugins.
 *
 * A plugin's entry module exports `activate`, which receives a `PluginApi` and may return a
 * cleanup (or a promise of one). Every call that goes to the host returns a promise that
 * settles with the host's answer; a refusal rejects with the host's message.
 *
 * @example
 *   import type { Activate } from 'lirn-sdk';
 *   export const activate: Activate = async (api) => {
 *     const count = ((await api.storage.get('opened')) as number | undefined) ?? 0;
 *     await api.storage.set('opened', count + 1);
 *     api.root.textContent = `第 ${count + 1} 次打开`;
 *   };
 */
import type { API_VERSION, PermissionId } from '../src/contracts/plugin.ts';

export type { PermissionId };

/** The page's current theme, pushed at start and on every change. */
export interface PluginTheme {
  id: string;
  dark: boolean;
  noteFontSize: string;
  colors: { bg: string; fg: string; surface: string; line: string };
}

/** What a registered handler receives besides its payload. */
export interface HandlerContext {
  /** Raised when the host stops waiting (cancel, time-out on the host side, or the plugin stops). */
  signal: AbortSignal;
  /** Reports the whole answer text so far of a running call (used by AI providers). */
  emitText(text: string): void;
}

export type Handler<P = unknown, R = unknown> = (payload: P, context: HandlerContext) => R | Promise<R>;

export type Unsubscribe = () => void;

/** A passage of a chapter text (or title): [start, end) in UTF-16 code units. */
export interface TextAnchor {
  articleId: string;
  target?: 'title';
  start: number;
  end: number;
  quote: string;
  prefix: string;
  suffix: string;
}

export interface BookRef {
  id: string;
  title: string;
}

export interface ActionContext {
  selection?: TextAnchor;
  book?: BookRef;
  article?: BookRef;
}

export type ActionLocation = 'selection' | 'toolbar' | 'settings' | 'library-menu' | 'reader-menu';

export interface PluginAction {
  /** A lower-case Latin letter followed by up to 40 lower-case letters, digits, "." or "-". */
  id: string;
  /** At most 30 characters. */
  label: string;
  location: ActionLocation;
}

export interface InlineAction {
  id: string;
  label: string;
  icon?: string;
}

export interface PluginViewDefinition {
  id: string;
  label: string;
  /** A packaged resource ending ".js". */
  entry: string;
  navigation?: 'global';
}

export interface ShareTemplate {
  id: string;
  label: string;
  defaults: { bg: 'ink' | 'white' | 'paper' | 'sage' | 'blue'; font: 'serif' | 'sans' };
  date?: boolean;
  top?: number;
}

export interface ReadingTheme {
  id: string;
  label: string;
  background: string;
  foreground: string;
  surface: string;
  muted: string;
  line: string;
}

export interface SlotAction {
  /** The slot's owner plugin id. */
  plugin: string;
  slot: string;
  id: string;
  label: string;
  order?: number;
}

export interface SearchResult {
  id: string;
  title: string;
  excerpt: string;
  bookId?: string;
  articleId?: string;
}

export interface ServiceCall {
  signal: AbortSignal;
  emitText(text: string): void;
  /** The calling plugin's id. */
  caller: string;
}

export interface ContextSnapshot {
  book?: BookRef;
  article?: BookRef;
  selection?: TextAnchor;
  online: boolean;
  viewport: { width: number; height: number };
}

export interface ReaderSnapshot {
  active: boolean;
  [field: string]: unknown;
}

export interface NoteInput {
  bookId?: string;
  anchor?: TextAnchor;
  text: string;
  /** 1 to 80 lower-case letters, digits or "-": makes a retried create harmless. */
  clientId?: string;
}

export interface SpeechCommand {
  command: 'speak' | 'pause' | 'resume' | 'cancel';
  text?: string;
  id?: string;
  rate?: number;
  voice?: string;
}

/** The object `activate` receives. */
export interface PluginApi {
  readonly version: typeof API_VERSION;
  /** The permissions granted on this device. */
  readonly permissions: readonly PermissionId[];
  /** The frame's main element (id "app"). */
  readonly root: HTMLElement;
  /** Raised when the plugin stops. */
  readonly signal: AbortSignal;
  onDispose(dispose: () => unknown): void;
  /** Any host method by name. */
  request<T = unknown>(method: string, payload?: unknown): Promise<T>;
  toast(text: string): Promise<void>;
  getTheme(): PluginTheme | undefined;
  onThemeChange(listener: (theme: PluginTheme) => void): Unsubscribe;
  readonly context: { readonly initial: unknown; snapshot(): Promise<ContextSnapshot> };
  readonly resources: { url(path: string): string };
  registerImporter(ext: string, importer: Handler<{ name: string; data: string }>): Promise<void>;
  registerExporter(ext: string, name: string, exporter: Handler<unknown, { name?: string; data: string }>): Promise<void>;
  registerAI(ask: Handler): Promise<void>;
  registerSearch(search: Handler<{ query: string }, SearchResult[]>): Promise<void>;
  registerAction(action: PluginAction, run: Handler<ActionContext>): Promise<void>;
  registerInline(action: InlineAction, run: Handler): Promise<void>;
  registerShareTemplate(template: ShareTemplate): Promise<void>;
  registerTheme(theme: ReadingTheme): Promise<void>;
  readonly views: {
    register(view: PluginViewDefinition): Promise<void>;
    open(id: string, context?: unknown): Promise<void>;
    close(): Promise<void>;
  };
  readonly services: {
    provide(id: string, version: string, serve: (input: unknown, call: ServiceCall) => unknown): Promise<void>;
    call<T = unknown>(plugin: string | undefined, id: string, input?: unknown, range?: string): Promise<T>;
  };
  readonly slots: {
    declare(id: string): Promise<void>;
    contribute(action: SlotAction, run: Handler): Promise<void>;
    items(slot: string, plugin?: string): Promise<{ id: string; label: string }[]>;
    execute<T = unknown>(id: string, context?: unknown): Promise<T>;
    observe(listener: () => void): Unsubscribe;
  };
  readonly events: {
    on(name: string, listener: (value: unknown) => void): Unsubscribe;
    emit(name: string, value?: unknown): Promise<void>;
  };
  readonly library: {
    list(): Promise<unknown[]>;
    read(id: string, articleId?: string): Promise<unknown>;
    cache(id: string, articleId: string): Promise<unknown>;
    update(id: string, patch: Record<string, unknown>, expectedVersion: number): Promise<unknown>;
    trash(ids: string[]): Promise<void>;
    shelves(): Promise<unknown[]>;
    saveShelf(shelf: { id: string; name: string; deleted?: boolean }): Promise<unknown>;
  };
  readonly reader: {
    snapshot(): Promise<ReaderSnapshot>;
    observe(listener: (snapshot: ReaderSnapshot) => void): Unsubscribe;
    navigate(value: { bookId: string; articleId: string; anchor?: TextAnchor; offset?: number; follow?: boolean }): Promise<void>;
    status(label: string): Promise<void>;
    onStatusClick(handler: Handler<Record<string, never>>): void;
  };
  readonly speech: {
    voices(): Promise<{ supported: boolean; voices: { voiceURI: string; name: string; lang: string }[] }>;
    command(value: SpeechCommand): Promise<void>;
    onComplete(listener: (value: { id: string; error?: string }) => void): Unsubscribe;
  };
  readonly ai: {
    selection(value: { id: string; text: string; instruction: string }): Promise<string>;
    cancel(id: string): Promise<void>;
  };
  legacy(type: 'vocabulary' | 'speech-options' | 'sessions'): Promise<unknown>;
  readonly files: { export(name: string, bytes: Uint8Array): Promise<void> };
  readonly notes: {
    edit(id: string): Promise<void>;
    bookmarks(): Promise<unknown[]>;
    removeBookmark(id: string, expectedVersion: number): Promise<void>;
    list(): Promise<unknown[]>;
    create(value: NoteInput): Promise<unknown>;
    update(id: string, text: string, expectedVersion: number): Promise<unknown>;
    remove(id: string, expectedVersion: number): Promise<unknown>;
  };
  readonly storage: {
    get<T = unknown>(key: string): Promise<T | null | undefined>;
    set<T>(key: string, value: T): Promise<T>;
    delete(key: string): Promise<void>;
    list(): Promise<string[]>;
    observe(listener: () => void): Unsubscribe;
  };
  /** Only for a plugin trusted on this device: the page's own window. */
  readonly host?: Window;
}

/** The export of a plugin's entry module. */
export type Activate = (api: PluginApi) => void | (() => unknown) | Promise<void | (() => unknown)>;

/** The message that starts a frame; sent once to the frame's window with the private port. */
export interface PluginInitMessage {
  type: 'lirn:init';
  code: string;
  assets: Record<string, string>;
  entry?: string;
  context?: unknown;
  trusted: boolean;
  permissions: PermissionId[];
}

/** Messages on a plugin's private port, both ways; structured clones, never JSON text. */
export type PluginPortMessage =
  | { type: 'request'; id: string; method: string; payload: unknown }
  | { type: 'response'; id: string; result?: unknown; error?: string }
  | { type: 'invoke'; id: string; method: string; payload: unknown }
  | { type: 'result'; id: string; result?: unknown; error?: string }
  | { type: 'ai-text'; id: string; text: string }
  | { type: 'cancel'; id: string }
  | { type: 'event'; name: string; value?: unknown }
  | { type: 'theme'; value: PluginTheme }
  | { type: 'dispose' }
  | { type: 'ready' }
  | { type: 'failed'; error: string }
  /** The host asks whether the frame still runs; the frame answers at once. */
  | { type: 'ping' }
  | { type: 'pong' };
