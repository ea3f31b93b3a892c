/**
 * The host end of one frame load: the registry scope that owns what the frame registers,
 * the private port, calls into the plugin with time-out and cancellation, theme pushes
 * and disposal.
 */
import type { PluginPortMessage, PluginTheme } from '../../../sdk/index.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { abortError } from '../../core/abort.ts';
import type { PluginRegistry, PluginScope } from '../../core/registry.ts';
import { registry as pageRegistry } from '../../registry.ts';
import { accountScope as pageAccountScope } from '../../storage/facade.ts';
import { THEME_CHANGED } from '../../contracts/appearance.ts';
import { activePluginService } from '../../contracts/services.ts';
import { STOPPED_MESSAGE } from './access.ts';
import { pluginBootstrapSource } from './bootstrap.ts';
import { TOO_MANY_REQUESTS_MESSAGE, hostRequestQueue, type RequestQueue } from './request-queue.ts';
import { handleRequestMessage } from './router.ts';
import type { HostRequestContext, Invoke } from './request-context.ts';
import { on } from '../../page-events.ts';

/** A call into the plugin that has not answered by then fails. */
export const INVOKE_TIMEOUT_MS = 60_000;
/** The longest answer text so far that an "ai-text" message may carry. */
export const MAX_AI_TEXT_CHARS = 200_000;
export const INVOKE_TIMEOUT_MESSAGE = '插件响应超时';
/** After the plugin name and "："; also the failure the bootstrap reports when its document goes. */
export const FRAME_LEFT_MESSAGE = '插件页面已重新载入';
/**
 * How often the host asks a frame whether it still runs, and how many questions may go
 * unanswered. A frame whose renderer died (a plugin may crash it) sends nothing and fires no
 * event, so it fails like one that navigated away once it has been silent that long.
 */
export const LIVENESS_CHECK_MS = 5_000;
export const LIVENESS_MISSES = 3;
/**
 * Messages one frame may send within a second. Each costs the page's thread its delivery before
 * any bound on requests applies, so a frame that sends more is cut off and fails: a burst of
 * 20,000 requests passes, a stream that would stall the page does not.
 */
export const MAX_FRAME_MESSAGES_PER_SECOND = 30_000;
/** Window messages a frame may post to the page within a second; the host never needs one. */
export const MAX_FRAME_WINDOW_MESSAGES_PER_SECOND = 1_000;

export interface ConnectOptions {
  /** A view's entry resource; absent for the main entry. */
  entry?: string;
  /** Handed to a view as its initial context. */
  context?: unknown;
  onReady?: () => void;
  registry?: PluginRegistry;
  accountScope?: () => string;
  requestQueue?: RequestQueue;
  livenessCheckMs?: number;
  maxMessagesPerSecond?: number;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onText?: (text: string) => void;
}

const THEME_DEFAULTS = { id: 'light', noteFontSize: '20px', bg: '#f5f3ee', fg: '#35342f', surface: '#fffdf8', line: '#ddd6cb' };

/** Where a frame's theme is read: the frame, or the host of the shadow root it sits in. */
function themeAnchor(frame: Element): Element {
  const root = frame.getRootNode();
  return root instanceof ShadowRoot ? root.host : frame;
}

/** The theme of the nearest themed element around the frame, else of the body. */
export function frameTheme(frame: Element): PluginTheme {
  const themed = frame.closest('[data-ui-theme]') ?? frame.ownerDocument.body;
  const style = getComputedStyle(themed);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    id: themed.getAttribute('data-ui-theme')?.trim() || THEME_DEFAULTS.id,
    dark: style.colorScheme.trim() === 'dark',
    noteFontSize: read('--note-font-size', THEME_DEFAULTS.noteFontSize),
    colors: {
      bg: read('--ui-bg', THEME_DEFAULTS.bg),
      fg: read('--ui-fg', THEME_DEFAULTS.fg),
      surface: read('--ui-panel', THEME_DEFAULTS.surface),
      line: read('--ui-line', THEME_DEFAULTS.line),
    },
  };
}

export interface PluginConnection {
  scope: PluginScope;
  /** Calls a handler the plugin registered; 60 s limit, cancelled by the signal (the scope's by default). */
  invoke: Invoke;
  /** Sends the current theme to the frame. */
  pushTheme(): void;
  dispose(): void;
}

/** Opens the connection of a frame that has just loaded; returns its disposal. */
export function connectPlugin(
  frame: HTMLIFrameElement,
  plugin: InstalledPlugin,
  fail: (message: string) => void,
  options: ConnectOptions = {},
): () => void {
  return openPluginConnection(frame, plugin, fail, options).dispose;
}

export function openPluginConnection(
  frame: HTMLIFrameElement,
  plugin: InstalledPlugin,
  fail: (message: string) => void,
  options: ConnectOptions = {},
): PluginConnection {
  const registry = options.registry ?? pageRegistry;
  const accountScope = options.accountScope ?? pageAccountScope;
  const requestQueue = options.requestQueue ?? hostRequestQueue;
  const account = accountScope();
  const control = options.entry === undefined;
  const pluginId = plugin.manifest.id;
  // A second controller of the same plugin disposes the first; every view load gets a scope of its own.
  const scope = registry.scope(control ? pluginId : `${pluginId}@view:${crypto.randomUUID()}`);
  const channel = new MessageChannel();
  const port = channel.port1;
  const pending = new Map<string, PendingCall>();
  const capabilities = new Set<string>();
  // The handshake is taken once, in the plugin's turn like a request; repeats cost nothing.
  let readyTaken = false;

  const send = (message: PluginPortMessage) => port.postMessage(message);

  if (control) scope.provide(activePluginService(pluginId), plugin);

  const invoke: Invoke = (method, payload, signal = scope.signal, onText) => {
    if (signal.aborted || scope.signal.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const id = crypto.randomUUID();
      const settle = (finish: () => void) => {
        if (!pending.has(id)) return;
        pending.delete(id);
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        finish();
      };
      const onAbort = () => settle(() => {
        send({ type: 'cancel', id });
        reject(abortError());
      });
      const timer = setTimeout(() => settle(() => reject(new Error(INVOKE_TIMEOUT_MESSAGE))), INVOKE_TIMEOUT_MS);
      pending.set(id, {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
        onText,
      });
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        send({ type: 'invoke', id, method, payload });
      } catch (error) {
        pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const pushTheme = () => send({ type: 'theme', value: frameTheme(themeAnchor(frame)) });

  const context: HostRequestContext = {
    plugin,
    scope,
    invoke,
    send,
    control,
    capabilities,
    assertLive() {
      if (scope.disposed || accountScope() !== account) throw new Error(STOPPED_MESSAGE);
    },
  };

  let unanswered = 0;
  let countedSince = performance.now();
  let counted = 0;
  const maxMessages = options.maxMessagesPerSecond ?? MAX_FRAME_MESSAGES_PER_SECOND;
  /** Counts the frame's messages by their cost; false once it sent too many and was cut off. */
  const within = (cost: number) => {
    const now = performance.now();
    if (now - countedSince >= 1000) {
      countedSince = now;
      counted = 0;
    }
    const before = counted;
    counted += cost;
    if (before <= maxMessages && counted > maxMessages) cutOff();
    return counted <= maxMessages;
  };
  // The frame talks over its port only, but it can post to the page's window too, which no one
  // there reads: such a message costs the page its delivery all the same, and counts for many.
  const windowCost = MAX_FRAME_MESSAGES_PER_SECOND / MAX_FRAME_WINDOW_MESSAGES_PER_SECOND;
  const onWindowMessage = (event: MessageEvent) => {
    if (event.source !== null && event.source === frame.contentWindow) within(windowCost);
  };
  window.addEventListener('message', onWindowMessage, true);
  scope.cleanup(() => window.removeEventListener('message', onWindowMessage, true));
  port.onmessage = (event: MessageEvent<PluginPortMessage>) => {
    unanswered = 0;
    if (!within(1)) return;
    const message = event.data;
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'ready':
        if (readyTaken || scope.signal.aborted) break;
        readyTaken = requestQueue.enqueue(pluginId, async () => {
          if (!scope.signal.aborted) options.onReady?.();
        });
        break;
      case 'ai-text': {
        const call = pending.get(message.id);
        if (call?.onText && typeof message.text === 'string' && message.text.length <= MAX_AI_TEXT_CHARS) call.onText(message.text);
        break;
      }
      case 'result': {
        const call = pending.get(message.id);
        if (!call) break;
        if (message.error !== undefined) call.reject(new Error(String(message.error)));
        else call.resolve(message.result);
        break;
      }
      case 'failed': {
        const text = String(message.error ?? '').slice(0, 80);
        // The frame reports its page going away also when the host removed the frame itself.
        if (frame.isConnected !== false) fail(`${plugin.manifest.name}：${text || '未能启动'}`);
        scope.dispose();
        break;
      }
      case 'request': {
        // A stopped plugin's requests are never answered; the frame rejects them itself at disposal.
        if (scope.signal.aborted) break;
        const queued = requestQueue.enqueue(pluginId, async () => {
          if (!scope.signal.aborted) await handleRequestMessage(context, message);
        });
        if (!queued) send({ type: 'response', id: message.id, error: TOO_MANY_REQUESTS_MESSAGE });
        break;
      }
      default:
        break;
    }
  };

  scope.on(THEME_CHANGED, pushTheme);
  scope.cleanup(on('lirn:note-appearance', pushTheme));
  scope.cleanup(() => {
    send({ type: 'dispose' });
    for (const call of [...pending.values()]) call.reject(new Error(STOPPED_MESSAGE));
    port.close();
  });

  const leave = () => {
    if (frame.isConnected !== false) fail(`${plugin.manifest.name}：${FRAME_LEFT_MESSAGE}`);
    scope.dispose();
  };
  function cutOff() {
    fail(`${plugin.manifest.name}：${TOO_MANY_REQUESTS_MESSAGE}`);
    scope.dispose();
  }
  const liveness = setInterval(() => {
    if (unanswered >= LIVENESS_MISSES) {
      leave();
      return;
    }
    unanswered += 1;
    send({ type: 'ping' });
  }, options.livenessCheckMs ?? LIVENESS_CHECK_MS);
  scope.cleanup(() => clearInterval(liveness));

  // An untrusted plugin's document has an opaque origin, given by its response; a document the
  // page can reach into (a response that lost its headers) gets no code.
  if (plugin.trusted !== true && frame.contentDocument) {
    fail(`${plugin.manifest.name}：未能启动`);
    scope.dispose();
    return { scope, invoke, pushTheme, dispose: () => scope.dispose() };
  }
  frame.contentWindow?.postMessage(
    {
      type: 'lirn:init',
      bootstrap: pluginBootstrapSource,
      code: plugin.code,
      assets: plugin.assets ?? {},
      entry: options.entry,
      context: options.context,
      trusted: plugin.trusted === true,
      permissions: [...plugin.granted],
    },
    // The sandboxed document has an opaque origin, which no target origin names.
    '*',
    [channel.port2],
  );
  pushTheme();
  return { scope, invoke, pushTheme, dispose: () => scope.dispose() };
}
