/*
 * Runs `openPluginConnection` against a fake iframe while the test plays the plugin's side by
 * hand. `connect` opens a connection whose frame keeps what the host posts to its window and what
 * comes through the handed-over port, and `send` answers on that same port. The port is a real
 * one, so messages arrive later but in order: tests poll with `vi.waitFor` for what should arrive,
 * and wait a short real time before asserting that something did not. `registeredAction` and
 * `nextInvoke` carry the two exchanges that several tests need first, a registration and a host
 * call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginPortMessage } from '../../../sdk/index.ts';
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { pluginBootstrapSource } from './bootstrap.ts';
import { INVOKE_TIMEOUT_MS, LIVENESS_CHECK_MS, LIVENESS_MISSES, MAX_AI_TEXT_CHARS, openPluginConnection } from './connection.ts';
import { TOO_MANY_REQUESTS_MESSAGE, createRequestQueue, type RequestQueue } from './request-queue.ts';
import { activePluginService } from '../../contracts/services.ts';

/**
 * Shared by the tests and compared by identity (`toBe(record)`), so a copy would not do. The name
 * is the prefix of the failure messages expected below.
 */
const record: InstalledPlugin = {
  manifest: { id: 'demo.tool', name: '工具', version: '1.0.0', apiVersion: '^1.4.0', permissions: ['ui:contribute'] },
  code: 'export function activate() {}',
  enabled: true,
  granted: ['ui:contribute'],
  integrity: 'i',
};

interface Posted {
  message: Record<string, unknown>;
  origin: string;
  ports: MessagePort[];
}

/** A frame whose window records what the host posts, and the frame's end of the port once handed over. */
function fakeFrame() {
  // Two separate channels: `posted` holds what went to the frame's window, `received` what came
  // over the port afterwards.
  const posted: Posted[] = [];
  const received: PluginPortMessage[] = [];
  let port: MessagePort | undefined;
  // `contentDocument` is left out and so reads as undefined; the test about a document the page
  // can reach assigns it before opening the connection.
  const frame = {
    closest: () => null,
    getRootNode: () => document,
    ownerDocument: document,
    contentWindow: {
      postMessage(message: Record<string, unknown>, origin: string, ports: MessagePort[]) {
        posted.push({ message, origin, ports });
        port = ports[0];
        // Setting `onmessage` also starts the port. With `addEventListener` alone, messages would
        // stay queued until `start()` was called.
        port.onmessage = (event) => received.push(event.data as PluginPortMessage);
      },
    },
  } as unknown as HTMLIFrameElement;
  return {
    frame,
    posted,
    received,
    // Does nothing until a port has been handed over, so a message sent too early is lost without
    // an error.
    send: (message: PluginPortMessage) => port?.postMessage(message),
  };
}

/**
 * Without `over.registry` each call gets a registry of its own. Tests pass one in when several
 * connections of the same plugin have to meet in it.
 */
function connect(over: { registry?: PluginRegistry; account?: () => string; entry?: string; plugin?: InstalledPlugin; requestQueue?: RequestQueue; maxMessagesPerSecond?: number } = {}) {
  const registry = over.registry ?? new PluginRegistry();
  const side = fakeFrame();
  const fail = vi.fn();
  const onReady = vi.fn();
  const connection = openPluginConnection(side.frame, over.plugin ?? record, fail, {
    registry,
    accountScope: over.account ?? (() => 'demo'),
    entry: over.entry,
    onReady,
    requestQueue: over.requestQueue,
    maxMessagesPerSecond: over.maxMessagesPerSecond,
  });
  // `invoke`, `dispose` and `scope` come from the connection, which is spread second and would win
  // over a frame helper of the same name.
  return { ...side, ...connection, registry, fail, onReady };
}

type Action = { run(context?: unknown): Promise<unknown> };

/** Registers a toolbar action through the port, the way a plugin does, and returns its contribution. */
async function registeredAction(side: ReturnType<typeof connect>): Promise<Action> {
  side.send({ type: 'request', id: 'r1', method: 'ui:action', payload: { id: 'go', label: '去', location: 'toolbar' } });
  // The contribution is read only after the host has answered. The matcher ignores undefined
  // properties, so an answer without `result` matches too, but one with an error text does not.
  await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'response', id: 'r1', result: undefined }));
  return side.registry.contributions<Action>('toolbar.actions')[0];
}

/**
 * `count` is the total number of invokes this connection has received so far, not how many more to
 * wait for: a test's second call passes 2. The length must match exactly, so a count that is too
 * low times out as well.
 */
async function nextInvoke(side: ReturnType<typeof connect>, count = 1) {
  await vi.waitFor(() => expect(side.received.filter((message) => message.type === 'invoke')).toHaveLength(count));
  return side.received.filter((message) => message.type === 'invoke').at(-1) as Extract<PluginPortMessage, { type: 'invoke' }>;
}

// Some tests fake timers; left in place, they would stop the real delays that later tests wait on.
afterEach(() => vi.useRealTimers());

describe('connectPlugin', () => {
  it('hands the port over once with the init message, pushes the theme and offers plugin.active', async () => {
    const side = connect();
    expect(side.posted).toHaveLength(1);
    expect(side.posted[0].origin).toBe('*');
    expect(side.posted[0].message).toEqual({
      type: 'lirn:init', bootstrap: pluginBootstrapSource, code: record.code, assets: {}, entry: undefined, context: undefined, trusted: false, permissions: ['ui:contribute'],
    });
    expect(side.registry.services.get(activePluginService('demo.tool'))).toBe(record);
    await vi.waitFor(() => expect(side.received[0]).toMatchObject({
      type: 'theme',
      value: { id: 'light', dark: false, noteFontSize: '20px', colors: { bg: '#f5f3ee', fg: '#35342f', surface: '#fffdf8', line: '#ddd6cb' } },
    }));
    side.send({ type: 'ready' });
    await vi.waitFor(() => expect(side.onReady).toHaveBeenCalledOnce());
  });

  it('takes the ready handshake once, as one more request of the plugin\'s bounded lane', async () => {
    // Scheduled work is collected here and runs only when the test shifts it out, so the lane
    // stays full for as long as the test needs.
    const slices: (() => void)[] = [];
    const queue = createRequestQueue({ maxInFlight: 1, maxWaiting: 1, schedule: (slice) => slices.push(slice) });
    const side = connect({ requestQueue: queue });
    // Running one slice can lead to another after a promise or a port message, so emptying the
    // list once is not enough. Each of the 20 turns runs what is there and then yields for a
    // millisecond.
    const drain = async () => {
      for (let turn = 0; turn < 20; turn += 1) {
        while (slices.length > 0) slices.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    // With one waiting place and no slice run yet, r1 fills the lane, so the handshake and r2 are
    // both over the bound.
    side.send({ type: 'request', id: 'r1', method: 'no:such', payload: {} });
    side.send({ type: 'ready' });
    side.send({ type: 'request', id: 'r2', method: 'no:such', payload: {} });
    // Messages arrive in order: once r2 is refused, the handshake before it was refused too.
    await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'response', id: 'r2', error: TOO_MANY_REQUESTS_MESSAGE }));
    await drain();
    expect(side.onReady).not.toHaveBeenCalled();
    // The refused handshake did not use up the one chance: a later one still counts. Of these 50
    // just one may reach `onReady`, and the zero load below shows that the repeats keep no place
    // in the lane.
    for (let index = 0; index < 50; index += 1) side.send({ type: 'ready' });
    await drain();
    expect(side.onReady).toHaveBeenCalledOnce();
    expect(queue.load('demo.tool')).toEqual({ running: 0, waiting: 0 });
  });

  it('cuts off a frame that sends more messages in a second than the page should deliver', async () => {
    const side = connect({ maxMessagesPerSecond: 5 });
    for (let index = 0; index < 20; index += 1) side.send({ type: 'request', id: `r${index}`, method: 'no:such', payload: {} });
    await vi.waitFor(() => expect(side.fail).toHaveBeenCalledWith('工具：插件请求过多，请稍后再试'));
    // Leaves time for the rest of the 20 messages to arrive, so that a second failure report would
    // show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(side.fail).toHaveBeenCalledOnce();
    expect(side.scope.disposed).toBe(true);
    // This covers the requests within the limit of 5 too: they get no answer either, not even a
    // refusal.
    expect(side.received.filter((message) => message.type === 'response')).toEqual([]);
  });

  it('fails a frame that stops answering like one that navigated away, and keeps one that answers', async () => {
    // Only intervals are faked; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const silent = connect();
    // Both connections use the same record. In a shared registry the second would take the first
    // one's place, and the silent frame would end for another reason.
    const answering = connect({ registry: new PluginRegistry() });
    // Runs one check more than `LIVENESS_MISSES`; by the last one the silent frame must have
    // failed, while its neighbour sends a pong in each round.
    for (let check = 0; check <= LIVENESS_MISSES; check += 1) {
      vi.advanceTimersByTime(LIVENESS_CHECK_MS);
      await vi.waitFor(() => expect(answering.received.filter((message) => message.type === 'ping')).toHaveLength(Math.min(check + 1, LIVENESS_MISSES)));
      answering.send({ type: 'pong' });
      await vi.waitFor(() => expect(answering.received.length).toBeGreaterThan(0));
    }
    expect(silent.fail).toHaveBeenCalledWith('工具：插件页面已重新载入');
    expect(silent.scope.disposed).toBe(true);
    expect(answering.fail).not.toHaveBeenCalled();
  });

  it('hands no code to an untrusted plugin\'s frame whose document the page can reach', () => {
    const side = fakeFrame();
    // Browsers give null here for a frame of another origin, so a document means that the page and
    // the frame share one. It has to be set before the connection opens, which is why `connect` is
    // not used.
    Object.assign(side.frame, { contentDocument: document });
    const fail = vi.fn();
    const connection = openPluginConnection(side.frame, record, fail, { registry: new PluginRegistry(), accountScope: () => 'demo' });
    expect(side.posted).toEqual([]);
    expect(fail).toHaveBeenCalledWith('工具：未能启动');
    expect(connection.scope.disposed).toBe(true);
  });

  it('withdraws what the plugin registered, tells the frame and fails calls still waiting when disposed', async () => {
    const side = connect();
    const action = await registeredAction(side);
    // The catch is attached at once, so the later rejection becomes a plain value and never counts
    // as unhandled.
    const waiting = action.run({}).catch((error: Error) => error.message);
    // This signal belongs to a controller that nobody aborts, so only the disposal itself can end
    // the call. That is why a single cancel message is expected below, for two waiting calls.
    const unbound = side.invoke('ai:ask', {}, new AbortController().signal).catch((error: Error) => error.message);
    await nextInvoke(side, 2);
    side.dispose();
    // Calls on the scope's signal are cancelled first; the others fail with the stop.
    expect(await waiting).toBe('已停止');
    expect(await unbound).toBe('插件已停用');
    expect(side.registry.contributions('toolbar.actions')).toEqual([]);
    expect(side.registry.services.has(activePluginService('demo.tool'))).toBe(false);
    await vi.waitFor(() => expect(side.received.at(-1)).toEqual({ type: 'dispose' }));
    expect(side.received.filter((message) => message.type === 'cancel')).toHaveLength(1);
    expect(side.registry.inspect()).toEqual({ scopes: 0, listeners: 0, providers: 0, contributions: 0 });
  });

  it('settles a call once: the first result wins and a repeated one is ignored', async () => {
    const side = connect();
    const answer = side.invoke('action:go', {});
    const { id } = await nextInvoke(side);
    side.send({ type: 'result', id, result: 'first' });
    side.send({ type: 'result', id, result: 'second' });
    expect(await answer).toBe('first');
    // A new call on the same connection shows that the repeated result did no harm. It gets its
    // own id, and the answer must carry that one.
    const failing = side.invoke('action:go', {});
    const next = await nextInvoke(side, 2);
    side.send({ type: 'result', id: next.id, error: '做不到' });
    await expect(failing).rejects.toThrow('做不到');
  });

  it('cancels a call whose signal aborts, and fails at once on an aborted signal', async () => {
    const side = connect();
    const controller = new AbortController();
    const answer = side.invoke('ai:ask', {}, controller.signal).catch((error: Error) => error.message);
    const { id } = await nextInvoke(side);
    controller.abort();
    expect(await answer).toBe('已停止');
    await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'cancel', id }));
    // The call has already failed by now; a result that crosses with the cancel message must
    // change nothing.
    side.send({ type: 'result', id, result: 'late' });
    await expect(side.invoke('ai:ask', {}, controller.signal)).rejects.toThrow('已停止');
  });

  it('fails a call that the plugin does not answer within the time limit', async () => {
    const side = connect();
    // Faked after connecting but before the call, so that the time limit set by `invoke` runs on
    // the clock advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = side.invoke('action:go', {}).catch((error: Error) => error.message);
    await nextInvoke(side);
    vi.advanceTimersByTime(INVOKE_TIMEOUT_MS);
    expect(await answer).toBe('插件响应超时');
  });

  it('passes answer texts up to the limit and drops longer ones; the call still completes', async () => {
    const side = connect();
    const onText = vi.fn();
    const answer = side.invoke('ai:ask', {}, undefined, onText);
    const { id } = await nextInvoke(side);
    // One character over the limit. The port keeps order, so both texts have been handled before
    // the result completes the call, and `onText` can be checked right after it.
    side.send({ type: 'ai-text', id, text: 'a'.repeat(MAX_AI_TEXT_CHARS + 1) });
    side.send({ type: 'ai-text', id, text: '答' });
    side.send({ type: 'result', id, result: '答案' });
    expect(await answer).toBe('答案');
    expect(onText.mock.calls).toEqual([['答']]);
  });

  it('refuses a payload that cannot be sent over the port', async () => {
    const side = connect();
    // A function cannot be cloned for a message. The error must come as a rejected promise, not as
    // an exception thrown by `invoke` itself.
    await expect(side.invoke('action:go', { run: () => 1 })).rejects.toThrow();
  });

  it('reports an activation failure with the plugin name and the first 80 characters, then stops', async () => {
    const side = connect();
    side.send({ type: 'failed', error: 'x'.repeat(100) });
    // The cut applies to the error text alone: 80 of the 100 characters remain, after the name and
    // colon. An empty error falls back to the general text, as the second connection shows.
    await vi.waitFor(() => expect(side.fail).toHaveBeenCalledWith(`工具：${'x'.repeat(80)}`));
    expect(side.registry.services.has(activePluginService('demo.tool'))).toBe(false);
    const empty = connect();
    empty.send({ type: 'failed', error: '' });
    await vi.waitFor(() => expect(empty.fail).toHaveBeenCalledWith('工具：未能启动'));
  });

  it('ignores requests after disposal and refuses them once the account changed', async () => {
    let account = 'demo';
    // The account is passed as a function, so the change on the next line reaches a connection
    // that is already open.
    const side = connect({ account: () => account });
    account = 'alice';
    side.send({ type: 'request', id: 'r1', method: 'storage:get', payload: { key: 'k' } });
    await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'response', id: 'r1', error: '插件已停用' }));
    side.dispose();
    side.send({ type: 'request', id: 'r2', method: 'storage:get', payload: { key: 'k' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(side.received.some((message) => message.type === 'response' && message.id === 'r2')).toBe(false);
  });

  it('refuses at once what is beyond the plugin\'s waiting bound, and never answers what still waited at disposal', async () => {
    const slices: (() => void)[] = [];
    const side = connect({ requestQueue: createRequestQueue({ maxInFlight: 1, maxWaiting: 2, schedule: (slice) => slices.push(slice) }) });
    // No slice has run, so r1 and r2 both count as waiting and fill the two places; r3 is the
    // first one over.
    for (const id of ['r1', 'r2', 'r3']) side.send({ type: 'request', id, method: 'no:such', payload: {} });
    await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'response', id: 'r3', error: TOO_MANY_REQUESTS_MESSAGE }));
    // Runs a single slice, enough to answer r1, and leaves r2 waiting when the connection is
    // disposed. The remaining slices run after that and must not produce an answer.
    slices.shift()?.();
    await vi.waitFor(() => expect(side.received).toContainEqual({ type: 'response', id: 'r1', error: '不支持此操作' }));
    side.dispose();
    while (slices.length > 0) slices.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(side.received.some((message) => message.type === 'response' && message.id === 'r2')).toBe(false);
  });

  it('gives a second controller of a plugin the place of the first, and every view a scope of its own', () => {
    const registry = new PluginRegistry();
    const first = connect({ registry });
    const viewA = connect({ registry, entry: 'view.js' });
    const viewB = connect({ registry, entry: 'view.js' });
    const second = connect({ registry });
    // Four connections leave three scopes: the second controller replaced the first under the
    // plain plugin id, while each view has an id with a suffix of its own.
    const ids = [...registry.scopes.keys()];
    expect(ids.filter((id) => id === 'demo.tool')).toHaveLength(1);
    expect(ids.filter((id) => id.startsWith('demo.tool@view:'))).toHaveLength(2);
    expect(viewA.posted[0].message).toMatchObject({ entry: 'view.js' });
    expect(registry.services.get(activePluginService('demo.tool'))).toBe(record);
    first.dispose();
    // The older controller's disposal must not withdraw what the newer one offers.
    expect(registry.services.get(activePluginService('demo.tool'))).toBe(record);
    second.dispose();
    viewB.dispose();
    // Only the scope of `viewA` is left, as it was never disposed.
    expect([...registry.scopes.keys()]).toHaveLength(1);
  });
});
