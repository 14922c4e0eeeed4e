// A DevTools-protocol connection over Chromium's --remote-debugging-pipe:
// NUL-terminated JSON messages, the browser reading from our fd 3 and writing to fd 4.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'CdpError';
    this.code = code;
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 0;
  /**
   * Holds the text after the last NUL, an unfinished message that the next chunk continues.
   */
  private buffer = '';
  private closed = false;
  /**
   * Requests awaiting an answer, by id. An entry leaves when its answer arrives or when the
   * connection shuts down.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder keeps a multi-byte character whole when it is split between two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Browser connection closed'));
    const id = ++this.nextId;
    // A command without a sessionId addresses the browser itself; with one it goes to that
    // attached session.
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it arrives.
      this.pending.set(id, { resolve: resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Subscribes to every event; returns the unsubscribe operation. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or none: 'a\0b\0c' dispatches a and b and leaves c in
    // the buffer.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(JSON.parse(text) as Record<string, unknown>);
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    // Answers carry the id of their request; events have none and go to the listeners.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      const error = message.error as { message: string; code: number } | undefined;
      if (error) pending.reject(new CdpError(error.message, error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    const event: CdpEvent = {
      method: message.method as string,
      params: (message.params as Record<string, unknown> | undefined) ?? {},
    };
    if (typeof message.sessionId === 'string') event.sessionId = message.sessionId;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while an event is delivered.
    for (const listener of [...this.listeners]) listener(event);
  }

  private shutDown(): void {
    // Several stream events lead here, often more than one for the same ending; only the first
    // does the work.
    if (this.closed) return;
    this.closed = true;
    // Without this, callers still waiting for an answer would hang forever.
    for (const pending of this.pending.values()) pending.reject(new Error('Browser connection closed'));
    this.pending.clear();
  }
}
