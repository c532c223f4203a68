import type { ClientMessage, HostMessage } from './native-protocol';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A call the native host refused, or one that never got an answer. */
export class NativeHostError extends Error {
  override readonly name = 'NativeHostError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface NativeHostClientOptions {
  WebSocket?: WebSocketConstructor;
  /** Longest wait for an answer, including the wait for a connection. */
  callTimeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;

/**
 * One WebSocket to the dev native host, shared by every adapter. Calls made before the socket
 * opens wait for it; a dropped socket fails the calls in flight and is re-opened with back-off,
 * and the event subscriptions are renewed, so a restarted host is picked up without a reload.
 */
export class NativeHostClient {
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: { id: number; frame: string }[] = [];
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly lostListeners = new Set<() => void>();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly Socket: WebSocketConstructor;
  private readonly callTimeoutMs: number;

  constructor(
    private readonly url: string,
    options: NativeHostClientOptions = {},
  ) {
    const ctor = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    if (!ctor) throw new NativeHostError('unavailable', 'No WebSocket implementation');
    this.Socket = ctor;
    this.callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this.open();
  }

  call(channel: string, method: string, args?: unknown, timeoutMs?: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new NativeHostError('closed', 'Native host closed'));
    const id = this.nextId++;
    const message: ClientMessage = { type: 'call', id, channel, method, args };
    const frame = JSON.stringify(message);
    return new Promise((resolve, reject) => {
      const limit = timeoutMs ?? this.callTimeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.queue = this.queue.filter((q) => q.id !== id);
        reject(new NativeHostError('timeout', `${channel}.${method}: no answer in ${limit} ms`));
      }, limit);
      this.pending.set(id, { resolve, reject, timer });
      if (this.socket?.readyState === OPEN) this.socket.send(frame);
      else this.queue.push({ id, frame });
    });
  }

  listen(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
      this.sendListen(event);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size > 0 || this.listeners.get(event) !== set) return;
      this.listeners.delete(event);
      this.sendListen(event, 'unlisten');
    };
  }

  /**
   * Told each time an open socket to the host drops. What the host ran for the page (the
   * tunnel above all) went with it; the host's own word follows once it is back.
   */
  onConnectionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.failAll(new NativeHostError('closed', 'Native host closed'));
    this.socket?.close();
    this.socket = null;
  }

  private open(): void {
    const socket = new this.Socket(this.url);
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      if (socket !== this.socket) return;
      opened = true;
      this.reconnectDelay = RECONNECT_MIN_MS;
      for (const event of this.listeners.keys()) this.sendListen(event);
      const queued = this.queue;
      this.queue = [];
      for (const q of queued) socket.send(q.frame);
    });
    socket.addEventListener('message', (e) => this.onFrame(e.data));
    socket.addEventListener('close', () => {
      if (socket !== this.socket) return;
      this.socket = null;
      // Calls already sent will never be answered by the socket that carried them.
      this.failSent(new NativeHostError('disconnected', 'Native host connection lost'));
      if (this.closed) return;
      if (opened) for (const l of [...this.lostListeners]) l();
      this.scheduleReconnect();
    });
    socket.addEventListener('error', () => {
      // A close event follows and handles it.
    });
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }

  private sendListen(event: string, type: 'listen' | 'unlisten' = 'listen'): void {
    if (this.socket?.readyState !== OPEN) return;
    const message: ClientMessage = { type, event };
    this.socket.send(JSON.stringify(message));
  }

  private onFrame(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    if (message.type === 'event') {
      for (const l of [...(this.listeners.get(message.event) ?? [])]) l(message.data);
      return;
    }
    if (message.type !== 'result') return;
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    clearTimeout(p.timer);
    if (message.ok) p.resolve(message.value ?? null);
    else {
      const err = message.error ?? { code: 'error', message: 'Native call failed' };
      p.reject(new NativeHostError(err.code, err.message));
    }
  }

  private failSent(error: Error): void {
    const queued = new Set(this.queue.map((q) => q.id));
    for (const [id, p] of this.pending) {
      if (queued.has(id)) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(error);
    }
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    this.queue = [];
  }
}
