/**
 * The script every plugin frame starts with. The host sends it as text with the init message
 * (`pluginBootstrapSource`) and the frame's starter runs it as a module, so the function must
 * stay self-contained: no imports at run time, no references to anything outside its body.
 * The module loader comes in as an argument because the page's build tools rewrite any
 * `import()` they find in source code.
 *
 * Plugin code owns this realm and may replace any global or prototype, before or after the
 * defences here run. So the defences call only functions taken below, before plugin code
 * exists, through `uncurry`: a bound `call`, which reaches its target without looking up
 * anything on a prototype. They never iterate, test `instanceof` or read a property that a
 * getter plugin code installs could answer. The browser enforces the frame's own policy
 * (see the frame document's headers); these are the second wall, for browsers that do not.
 */
import type { Handler, PluginApi, PluginInitMessage, PluginPortMessage, PluginTheme } from '../../../sdk/index.ts';

export function pluginBootstrap(load: (url: string) => Promise<unknown>, initEvent: MessageEvent): void {
  const bind = Function.prototype.bind;
  const callMethod = Function.prototype.call;
  function uncurry<T, A extends unknown[], R>(method: (this: T, ...args: A) => R): (self: T, ...args: A) => R {
    return bind.call(callMethod, method) as (self: T, ...args: A) => R;
  }
  function getter<T, R>(prototype: T, name: string): (self: unknown) => R {
    return uncurry((Object.getOwnPropertyDescriptor(prototype, name) as { get: (this: unknown) => R }).get);
  }
  const addListener = uncurry(EventTarget.prototype.addEventListener as (this: EventTarget, type: string, listener: (event: Event) => void, capture: boolean) => void);
  const stopNow = uncurry(Event.prototype.stopImmediatePropagation);
  const eventTarget = getter<Event, EventTarget | null>(Event.prototype, 'target');
  const messageData = getter<MessageEvent, unknown>(MessageEvent.prototype, 'data');
  const postOnPort = uncurry(MessagePort.prototype.postMessage as (this: MessagePort, message: unknown) => void);
  const observeNodes = uncurry(MutationObserver.prototype.observe);
  const addedNodes = getter<MutationRecord, NodeList>(MutationRecord.prototype, 'addedNodes');
  const listLength = getter<NodeList, number>(NodeList.prototype, 'length');
  const listItem = uncurry(NodeList.prototype.item);
  const nodeType = getter<Node, number>(Node.prototype, 'nodeType');
  const matches = uncurry(Element.prototype.matches);
  const queryAll = uncurry(Element.prototype.querySelectorAll as (this: Element, selectors: string) => NodeList);
  const removeElement = uncurry(Element.prototype.remove);
  const attachShadowTo = uncurry(Element.prototype.attachShadow);
  const MutationWatcher = MutationObserver;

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

  const send = (message: PluginPortMessage) => {
    if (port) postOnPort(port, message);
  };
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
    const message = messageData(event) as PluginPortMessage | null;
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'ping':
        send({ type: 'pong' });
        break;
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
    const names = Object.getOwnPropertyNames(window);
    for (let index = 0; index < names.length; index += 1) {
      if (/^(webkit|moz)?RTC/.test(names[index])) Reflect.deleteProperty(window, names[index]);
    }
  }

  /**
   * A nested frame has a realm of its own, with WebRTC and untouched prototypes again, and
   * could take sibling frames' messages for the plugin. A frame without an address is removed
   * during its own insertion, by its load event, before plugin code can reach its window;
   * every other one by an observer, which runs before a nested document can load. Shadow roots
   * are watched as they are made, and the parsers that build closed shadow roots from text go.
   */
  function removeNestedFrames(): void {
    const frames = 'iframe,frame,object,embed,fencedframe,portal';
    const removeFrames = (node: Node) => {
      if (nodeType(node) !== 1) return;
      const element = node as Element;
      if (matches(element, frames)) {
        removeElement(element);
        return;
      }
      const nested = queryAll(element, frames);
      for (let index = listLength(nested) - 1; index >= 0; index -= 1) removeElement(listItem(nested, index) as Element);
    };
    const observer = new MutationWatcher((records) => {
      for (let index = 0; index < records.length; index += 1) {
        const nodes = addedNodes(records[index]);
        for (let at = 0; at < listLength(nodes); at += 1) removeFrames(listItem(nodes, at) as Node);
      }
    });
    const onLoad = (event: Event) => {
      const target = eventTarget(event);
      if (target) removeFrames(target as Node);
    };
    const watch = (root: Node) => {
      observeNodes(observer, root, { childList: true, subtree: true });
      addListener(root, 'load', onLoad, true);
    };
    watch(document);
    Element.prototype.attachShadow = function attachWatchedShadow(this: Element, init: ShadowRootInit) {
      const shadow = attachShadowTo(this, init);
      watch(shadow);
      return shadow;
    };
    Reflect.deleteProperty(Element.prototype, 'setHTMLUnsafe');
    Reflect.deleteProperty(ShadowRoot.prototype, 'setHTMLUnsafe');
    Reflect.deleteProperty(Document, 'parseHTMLUnsafe');
  }

  // Taken first, in the capture phase: plugin code sees no window message at all, so other
  // frames reach it only through the host's services. The host talks over the port.
  const swallow = (event: Event) => stopNow(event);
  addListener(window, 'message', swallow, true);
  addListener(window, 'messageerror', swallow, true);
  // Every frame's navigations lengthen the one session history of the page; its length would
  // carry numbers from one frame to another.
  Reflect.deleteProperty(History.prototype, 'length');
  // Rewriting the document would drop the listeners above and the observer.
  for (const name of ['open', 'write', 'writeln']) Reflect.deleteProperty(Document.prototype, name);
  const init = messageData(initEvent) as PluginInitMessage;
  const [given] = initEvent.ports;
  if (!given) return;
  port = given;
  context = init.context ?? {};
  assets = init.assets ?? {};
  removeNestedFrames();
  // With "network" WebRTC stays, as the grant allows connections.
  if (!(init.permissions ?? []).includes('network')) removeWebRtc();
  // The document goes while the host still holds the port: the frame navigated away, perhaps to
  // a page that never finishes loading and so never fires the load event that would fail it.
  addListener(window, 'pagehide', () => {
    if (!disposed) send({ type: 'failed', error: '插件页面已重新载入' });
    dispose();
  }, false);
  port.onmessage = onPortMessage;
  void start(init);
}

/** The bootstrap as the text of a module whose default export takes the init message's event. */
export const pluginBootstrapSource = `export default (event) => (${pluginBootstrap.toString()})((url) => import(url), event);`;
