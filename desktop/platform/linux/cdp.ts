/*
 * Carries DevTools commands and events over two streams. send numbers a command, stores its
 * promise callbacks under that number and writes it out; receive cuts the incoming bytes back into
 * messages, and dispatch either settles the stored promise or calls the listeners for an event.
 * Once either stream fails or ends, close rejects what is still waiting and later sends are
 * refused.
 */
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * A client of the browser's DevTools protocol over the pipe pair Chromium opens with
 * `--remote-debugging-pipe`: JSON messages separated by NUL bytes, sessions flattened.
 */
export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered: Buffer[] = [];
  private closedListeners: (() => void)[] = [];
  closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    output.on('error', () => this.close());
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    // The first id is 1 and ids are not reused, so a reply can settle only its own command.
    const id = ++this.nextId;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // The entry is stored before the write, so a reply finds it however soon it comes.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.output.write(`${message}\0`);
    });
  }

  on(method: string, listener: Listener): void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once; otherwise it would wait for an event that is
    // already over.
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error('browser connection closed'));
    this.pending.clear();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold part of a message or several. With "ab" left over and a chunk "c\0d", the
    // loop dispatches "abc" and "d" stays buffered. Decoding waits for the whole message, so a
    // UTF-8 character split between chunks survives.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(JSON.parse(text) as CdpMessage);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // The set is copied first, so a listener added during the calls waits for the next event.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
  }
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}
