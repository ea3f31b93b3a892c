/**
 * The script every plugin frame starts with. It is placed into the frame's document as text
 * (`pluginBootstrapSource`), so the function must stay self-contained: no imports at run time,
 * no references to anything outside its body. The module loader comes in as an argument
 * because the page's build tools rewrite any `import()` they find in source code.
 */
import type { Handler, PluginApi, PluginInitMessage, PluginPortMessage, PluginTheme } from '../../../sdk/index.ts';

export function pluginBootstrap(load: (url: string) => Promise<unknown>): void {
  const STOPPED = '插件已停用';
  const types: Record<string, string> = {
    js: 'text/javascript',
    css: 'text/css',
    svg: 'image/svg+xml',
    png: 'image/png',
    jpg: 'image/jpeg',
    webp: 'image/webp',
    woff2: 'font/woff2',
  };
  let port: MessagePort | undefined;
  let theme: PluginTheme | undefined;
  let context: unknown = {};
  let assets: Record<string, string> = {};
  let disposed = false;
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  const handlers = new Map<string, Handler>();
  const controllers = new Map<string, AbortController>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const disposers: (() => unknown)[] = [];
  const life = new AbortController();
  const urls = new Map<string, string>();
  const root = document.getElementById('app') as HTMLElement;

  const send = (message: PluginPortMessage) => port?.postMessage(message);
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  function call<T>(method: string, payload: unknown = {}): Promise<T> {
    if (life.signal.aborted) return Promise.reject(new Error(STOPPED));
    const id = crypto.randomUUID();
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      send({ type: 'request', id, method, payload });
    });
  }

  async function register(method: string, handlerId: string, handler: Handler, payload: unknown = {}): Promise<void> {
    // A refused second registration must leave the first one's handler in place.
    const before = handlers.get(handlerId);
    handlers.set(handlerId, handler);
    try {
      await call(method, payload);
    } catch (error) {
      if (before) handlers.set(handlerId, before);
      else handlers.delete(handlerId);
      throw error;
    }
  }

  function listen(name: string, listener: (value: unknown) => void): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => void listeners.get(name)?.delete(listener);
  }

  /** Adds the listener first, so that it stays even when the host refuses the subscription. */
  function observe(event: string, method: string, listener: (value: unknown) => void, payload?: unknown): () => void {
    const remove = listen(event, listener);
    call(method, payload).catch(() => undefined);
    return remove;
  }

  function resourceUrl(path: string): string {
    const known = urls.get(path);
    if (known) return known;
    if (!Object.hasOwn(assets, path)) throw new Error('插件资源不存在');
    const text = atob(assets[path]);
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
    const dot = path.lastIndexOf('.');
    const extension = dot < 0 ? '' : path.slice(dot + 1);
    const url = URL.createObjectURL(new Blob([bytes], { type: Object.hasOwn(types, extension) ? types[extension] : 'application/octet-stream' }));
    urls.set(path, url);
    return url;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    life.abort();
    for (const controller of controllers.values()) controller.abort();
    for (const disposer of disposers.splice(0).reverse()) {
      try {
        const result = disposer();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // a plugin's cleanup failing must not keep the others from running
      }
    }
    for (const { reject } of pending.values()) reject(new Error(STOPPED));
    pending.clear();
    for (const url of urls.values()) URL.revokeObjectURL(url);
    urls.clear();
    port?.close();
  }

  async function runInvoke(id: string, method: string, payload: unknown): Promise<void> {
    const controller = new AbortController();
    controllers.set(id, controller);
    try {
      const handler = handlers.get(method);
      if (!handler) throw new Error('能力未注册');
      const result = await handler(payload, {
        signal: controller.signal,
        emitText: (text) => send({ type: 'ai-text', id, text: String(text) }),
      });
      if (!controller.signal.aborted) send({ type: 'result', id, result });
    } catch (error) {
      // Also sent after an abort; the host ignores it then.
      try {
        send({ type: 'result', id, error: messageOf(error) });
      } catch {
        // the port is closed
      }
    } finally {
      controllers.delete(id);
    }
  }

  function onPortMessage(event: MessageEvent<PluginPortMessage>): void {
    const message = event.data;
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'dispose':
        dispose();
        break;
      case 'theme': {
        theme = message.value;
        const style = document.documentElement.style;
        for (const [key, color] of Object.entries(theme?.colors ?? {})) style.setProperty(`--${key}`, String(color));
        style.colorScheme = theme?.dark ? 'dark' : 'light';
        for (const listener of [...(listeners.get('theme') ?? [])]) {
          try {
            listener(theme);
          } catch {
            // one listener's failure does not stop the others
          }
        }
        break;
      }
      case 'event':
        for (const listener of [...(listeners.get(message.name) ?? [])]) {
          try {
            listener(message.value);
          } catch {
            // one listener's failure does not stop the others
          }
        }
        break;
      case 'cancel':
        controllers.get(message.id)?.abort();
        break;
      case 'response': {
        const waiting = pending.get(message.id);
        if (!waiting) break;
        pending.delete(message.id);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.result);
        break;
      }
      case 'invoke':
        void runInvoke(message.id, message.method, message.payload);
        break;
      default:
        break;
    }
  }

  function buildApi(init: PluginInitMessage): PluginApi {
    const api: PluginApi = {
      version: '1.4.0',
      permissions: Object.freeze([...(init.permissions ?? [])]),
      root,
      signal: life.signal,
      onDispose: (disposer) => void disposers.push(disposer),
      request: (method, payload) => call(method, payload),
      toast: (text) => call('ui:toast', { text }),
      getTheme: () => theme,
      onThemeChange: (listener) => {
        const remove = listen('theme', listener as (value: unknown) => void);
        if (theme) listener(theme);
        return remove;
      },
      context: { initial: context, snapshot: () => call('context:snapshot') },
      resources: { url: resourceUrl },
      registerImporter: (ext, importer) => register('import:register', `import:${ext}`, importer as Handler, { ext }),
      registerExporter: (ext, name, exporter) => register('export:register', `export:${ext}`, exporter as Handler, { ext, name }),
      registerAI: (ask) => register('ai:register', 'ai:ask', ask),
      registerSearch: (search) => register('search:register', 'search:query', search as Handler),
      registerAction: (action, run) => register('ui:action', `action:${action.id}`, run as Handler, action),
      registerInline: (action, run) => register('inline:register', `inline:${action.id}`, run, action),
      registerShareTemplate: (template) => call('share:template', template),
      registerTheme: (value) => call('theme:provide', value),
      views: {
        register: (view) => call('views:register', view),
        open: (id, viewContext) => call('views:open', { id, context: viewContext }),
        close: () => call('views:close'),
      },
      services: {
        provide: (id, version, serve) =>
          register('services:provide', `service:${id}`, (payload, { signal, emitText }) => {
            const { input, caller } = payload as { input: unknown; caller: string };
            return serve(input, { signal, emitText, caller });
          }, { id, version }),
        call: (plugin, id, input, range) => call('services:call', { plugin, id, input, range }),
      },
      slots: {
        declare: (id) => call('slots:declare', { id }),
        contribute: (action, run) => register('slots:contribute', `slot:${action.id}`, run, action),
        items: (slot, plugin) => call('slots:items', { slot, plugin }),
        execute: (id, executeContext) => call('slots:execute', { id, context: executeContext }),
        observe: (listener) => observe('slots:changed', 'slots:observe', listener),
      },
      events: {
        on: (name, listener) => observe(name, 'events:subscribe', listener, { name }),
        emit: (name, value) => call('events:emit', { name, value }),
      },
      library: {
        list: () => call('library:list'),
        read: (id, articleId) => call('library:read', { id, articleId }),
        cache: (id, articleId) => call('library:cache', { id, articleId }),
        update: (id, patch, expectedVersion) => call('library:update', { id, patch, expectedVersion }),
        trash: (ids) => call('library:trash', { ids }),
        shelves: () => call('library:shelves'),
        saveShelf: (shelf) => call('library:shelf-save', shelf),
      },
      reader: {
        snapshot: () => call('reader:snapshot'),
        observe: (listener) => observe('reader:changed', 'reader:observe', listener as (value: unknown) => void),
        navigate: (value) => call('reader:navigate', value),
        status: (label) => call('reader:status', { label }),
        onStatusClick: (handler) => void handlers.set('reader:status-click', handler as Handler),
      },
      speech: {
        voices: () => call('speech:voices'),
        command: (value) => call('speech:command', value),
        onComplete: (listener) => listen('speech:complete', listener as (value: unknown) => void),
      },
      ai: {
        selection: (value) => call('ai:selection', value),
        cancel: (id) => call('ai:cancel', { id }),
      },
      legacy: (type) => call('records:legacy', { type }),
      files: { export: (name, bytes) => call('files:export', { name, bytes }) },
      notes: {
        edit: (id) => call('notes:edit', { id }),
        bookmarks: () => call('bookmarks:list'),
        removeBookmark: (id, expectedVersion) => call('bookmarks:remove', { id, expectedVersion }),
        list: () => call('notes:list'),
        create: (value) => call('notes:create', value),
        update: (id, text, expectedVersion) => call('notes:update', { id, text, expectedVersion }),
        remove: (id, expectedVersion) => call('notes:remove', { id, expectedVersion }),
      },
      storage: {
        get: (key) => call('storage:get', { key }),
        set: (key, value) => call('storage:set', { key, value }),
        delete: (key) => call('storage:delete', { key }),
        list: () => call('storage:list'),
        observe: (listener) => observe('storage:changed', 'storage:observe', listener),
      },
    };
    if (init.trusted === true) return { ...api, host: window.parent };
    return api;
  }

  async function start(init: PluginInitMessage): Promise<void> {
    try {
      const api = buildApi(init);
      let url: string;
      if (init.entry) {
        url = resourceUrl(init.entry);
      } else {
        url = URL.createObjectURL(new Blob([init.code], { type: 'text/javascript' }));
        urls.set('main.js', url);
      }
      const module = (await load(url)) as { activate?: (api: PluginApi) => unknown };
      if (typeof module.activate !== 'function') throw new Error('插件没有 activate');
      const cleanup = await module.activate(api);
      if (typeof cleanup === 'function') disposers.push(cleanup as () => unknown);
      send({ type: 'ready' });
    } catch (error) {
      const message = messageOf(error);
      root.textContent = `暂时无法打开：${message}`;
      send({ type: 'failed', error: message });
    }
  }

  /** WebRTC reaches any host and port, and the content security policy does not govern it. */
  function removeWebRtc(): void {
    for (const name of Object.getOwnPropertyNames(window)) {
      if (/^(webkit|moz)?RTC/.test(name)) Reflect.deleteProperty(window, name);
    }
  }

  /**
   * A nested frame has a realm of its own, with WebRTC again, and could take sibling frames'
   * messages for the plugin over a port. Frames are removed by an observer, which runs before
   * a nested document can load; shadow roots are observed as they are made, and the parsers
   * that build closed shadow roots from text are removed.
   */
  function removeNestedFrames(): void {
    const frames = 'iframe,frame,object,embed,fencedframe,portal';
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(frames)) node.remove();
          for (const nested of node.querySelectorAll(frames)) nested.remove();
        }
      }
    });
    const watch = { childList: true, subtree: true };
    observer.observe(document, watch);
    const attachShadow = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function attachObservedShadow(this: Element, init: ShadowRootInit) {
      const shadow = attachShadow.call(this, init);
      observer.observe(shadow, watch);
      return shadow;
    };
    Reflect.deleteProperty(Element.prototype, 'setHTMLUnsafe');
    Reflect.deleteProperty(ShadowRoot.prototype, 'setHTMLUnsafe');
    Reflect.deleteProperty(Document, 'parseHTMLUnsafe');
  }

  // Rewriting the document would drop the listeners below and let plugin code take window messages.
  for (const name of ['open', 'write', 'writeln']) Reflect.deleteProperty(Document.prototype, name);
  // The document goes while the host still holds the port: the frame navigated away, perhaps to
  // a page that never finishes loading and so never fires the load event that would fail it.
  window.addEventListener('pagehide', () => {
    if (!disposed) send({ type: 'failed', error: '插件页面已重新载入' });
    dispose();
  });
  // Taken first, in the capture phase: plugin code sees no window message at all, so other
  // frames reach it only through the host's services. The host talks over the port.
  window.addEventListener('message', (event: MessageEvent) => {
    event.stopImmediatePropagation();
    const data = event.data as PluginInitMessage | null;
    if (port || event.source !== window.parent || !data || data.type !== 'lirn:init') return;
    const [given] = event.ports;
    if (!given) return;
    port = given;
    context = data.context ?? {};
    assets = data.assets ?? {};
    // Before any plugin code runs; with "network" WebRTC stays, as the grant allows connections.
    removeNestedFrames();
    if (!(data.permissions ?? []).includes('network')) removeWebRtc();
    port.onmessage = onPortMessage;
    void start(data);
  }, true);
}

/** The bootstrap as the text of a module script. */
export const pluginBootstrapSource = `(${pluginBootstrap.toString()})((url) => import(url));`;
