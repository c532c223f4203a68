/*
 * Supplies scripted TCP, push messaging, files and network state, held in memory and driven by the
 * test. The test sets outcomes or fires events, and the code under test sees them through the port
 * methods. Subscriptions live in sets, and events are delivered synchronously to a copy of the
 * set. Only TCP connections depend on time, which they take from the fake clock.
 */
import type { Files, Messaging, PushMessage, TcpConnector, WritableFile } from '../ports';
import type { FakeClock } from './clock';

/**
 * TCP reachability by script: each "host:port" answers after a latency (ms on the fake clock)
 * or fails. Unscripted endpoints are refused.
 */
export class FakeTcp implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  private readonly script = new Map<string, number | 'refuse' | 'hang'>();

  constructor(private readonly clock: FakeClock) {}

  /**
   * A number is the latency in milliseconds. A later call for the same host and port replaces the
   * outcome, and returning this allows chaining.
   */
  set(host: string, port: number, outcome: number | 'refuse' | 'hang'): this {
    this.script.set(`${host}:${port}`, outcome);
    return this;
  }

  /** Whether the phone's own network answers; null: the native side offers no direct probe. */
  direct: (() => boolean) | null = null;
  readonly directAttempts: { host: string; port: number }[] = [];

  async connectDirect(host: string, port: number): Promise<boolean> {
    // Recorded even without a direct probe. The caller then sees one of three results: false for
    // no probe, an error for an unreachable network, true for success.
    this.directAttempts.push({ host, port });
    if (this.direct === null) return false;
    if (!this.direct()) throw new Error(`network unreachable: ${host}:${port}`);
    return true;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.attempts.push({ host, port, timeoutMs });
    const outcome = this.script.get(`${host}:${port}`) ?? 'refuse';
    if (outcome === 'refuse') throw new Error(`connection refused: ${host}:${port}`);
    // A latency of 300 with a timeout of 200 rejects after 200 ms, as a hang does. A latency equal
    // to the timeout still connects. Either wait ends only when the test advances the clock.
    if (outcome === 'hang' || outcome > timeoutMs) {
      await this.clock.delay(timeoutMs);
      throw new Error(`connect timed out: ${host}:${port}`);
    }
    await this.clock.delay(outcome);
  }
}

export class FakeMessaging implements Messaging {
  permissionRequests = 0;
  token: string | null = 'push-token-1';
  failGetToken: Error | null = null;
  initialMessage: PushMessage | null = null;
  private readonly refresh = new Set<(t: string) => void>();
  private readonly messages = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  async getToken(): Promise<string | null> {
    if (this.failGetToken) throw this.failGetToken;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.refresh, listener);
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    return subscribe(this.messages, listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return subscribe(this.opened, listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // Not cleared by reading, so repeated calls return the same message.
    return this.initialMessage;
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken gets the new token.
    this.token = token;
    for (const l of [...this.refresh]) l(token);
  }
  deliver(m: PushMessage): void {
    for (const l of [...this.messages]) l(m);
  }
  open(m: PushMessage): void {
    for (const l of [...this.opened]) l(m);
  }
}

/**
 * A set holds a function once, so subscribing the same one twice gives single delivery, and either
 * unsubscribe function ends it.
 */
function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** An in-memory file system under "/tmp". */
export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();

  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return this.contents.has(path);
  }
  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }
  async openWrite(path: string): Promise<WritableFile> {
    const chunks: Uint8Array[] = [];
    // Opening empties an existing file and makes a new one exist at once, before anything is
    // written.
    this.contents.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        // Copies the bytes, since the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
        // The contents are rebuilt on each write, so a reader sees what has been written so far
        // without waiting for close.
        this.contents.set(path, concat(chunks));
      },
      close: async () => {},
    };
  }
  async *read(path: string): AsyncIterable<Uint8Array> {
    const c = this.contents.get(path);
    // As this is a generator, the error appears at the first iteration, not when read is called.
    if (!c) throw new Error(`No such file: ${path}`);
    // A file of 150000 bytes comes as 65536, 65536 and 18928. An empty file yields nothing. The
    // chunks are views of the stored bytes, not copies.
    for (let i = 0; i < c.length; i += 64 * 1024) yield c.subarray(i, i + 64 * 1024);
  }
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  // Sized for the total first, then filled at a running offset: chunks of 3 and 5 bytes land at 0
  // and 3 in an array of 8. No chunks give an empty array.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The phone's network, switched by the test; a change is reported to every listener. */
export class FakeNetwork {
  online = true;
  /** Whether `connected()` can tell at all. */
  known = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  async connected(): Promise<boolean | null> {
    // Null means the state cannot be told, which callers have to keep apart from false, meaning
    // offline.
    return this.known ? this.online : null;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    // Setting the current state again is silent, so listeners hear real changes only.
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
