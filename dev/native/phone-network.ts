import { connect, createServer, isIP, type Server, type Socket } from 'node:net';
import type { DevNetwork } from '../services/network';

/**
 * Where the phone's connections go. Without a tunnel they go straight out; with the real core
 * they enter its SOCKS inbound; a simulated tunnel sends them out from its server's exit
 * address, or nowhere when that server does not answer.
 */
export type Route =
  | { via: 'direct' }
  | { via: 'core'; socksPort: number }
  | { via: 'exit'; address: string }
  | { via: 'nowhere' };

export interface Traffic {
  upload: number;
  download: number;
}

/** A connection of the app's that left on the phone's own network, not through a tunnel. */
export interface DirectConnection {
  /** Date.now() when it was opened. */
  at: number;
  host: string;
  port: number;
  /**
   * "page": the app's page, standing for everything the phone sends (the leak a VPN must
   * prevent); "app": the app's own backend request while the tunnel is held, on a protected
   * socket; "probe": the app's direct probe.
   */
  by: 'page' | 'app' | 'probe';
}

/** A connection of the page's that the held VPN interface dropped instead of letting it out. */
export interface DroppedConnection {
  at: number;
  host: string;
  port: number;
}

export interface PhoneNetworkOptions {
  network: DevNetwork;
  port?: number;
  /** What runs on the phone itself (the app's page, its native side): always reached. */
  onDevice?: (host: string, port: number) => boolean;
  /** The tunnel's own servers: a core keeps their routes outside the tunnel. */
  tunnelServer?: (host: string, port: number) => boolean;
  /**
   * The app's own backend (its API, the mirror, its sign-in service): while the tunnel is held
   * these requests still go out on the underlying network, as the app's protected sockets do.
   */
  appOwn?: (host: string, port: number) => boolean;
  /**
   * The dev world's name service: host names the page may use (Chromium leaves names to a
   * SOCKS5 proxy) and the loopback address each stands for.
   */
  hostNames?: () => ReadonlyMap<string, string>;
}

/** SOCKS5 reply codes (RFC 1928). */
const REPLY = { ok: 0, failure: 1, unreachableNet: 3, refused: 5, noCommand: 7, noAddress: 8 };

/**
 * A core's SOCKS inbound says "connected" before its server has even been dialled, so a bare
 * connect through it proves nothing. A connection the far side has not closed within this time
 * counts as open: a dead server or a refusing site closes it well before (the core gives up on
 * a dead server after about a second of retries).
 */
export const TUNNEL_CONNECT_SETTLE_MS = 1500;

const DIRECT: Route = { via: 'direct' };
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|0*:0*:0*:0*:0*:0*:0*:0*1|localhost)$/i;

interface Way {
  route: Route;
  /** On the phone itself: no fault, no route change and no counter touches it. */
  onDevice: boolean;
  /** Held: the VPN interface is up with no core behind it; the connection is dropped. */
  dropped?: boolean;
  /** The app's own backend request, let out past a held interface. */
  own?: boolean;
}

/**
 * The phone's network as the page uses it: a SOCKS5 proxy on loopback that Chromium is started
 * with, so every connection of the app passes here and follows the current route. It counts
 * the bytes that go through a tunnel, which is what the core reports as its traffic.
 */
export class PhoneNetwork {
  private route: Route = DIRECT;
  private readonly counted: Traffic = { upload: 0, download: 0 };
  private readonly outside = new Set<Socket>();
  private readonly clients = new Set<Socket>();
  private server: Server | null = null;
  private boundPort = 0;
  private readonly unwatch: () => void;
  private readonly direct: DirectConnection[] = [];
  private readonly drops: DroppedConnection[] = [];
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: PhoneNetworkOptions) {
    // Losing the network ends the connections that were open, not only the next ones.
    this.unwatch = options.network.onChange(() => {
      if (!options.network.online) for (const s of [...this.outside]) s.destroy();
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** Chromium's flags for this network: every connection, loopback ones included, comes here. */
  get chromiumArgs(): string[] {
    return [
      `--proxy-server=socks5://127.0.0.1:${this.boundPort}`,
      '--proxy-bypass-list=<-loopback>',
    ];
  }

  get currentRoute(): Route {
    return this.route;
  }

  /** Bytes through the tunnel since the counters were last reset. */
  get traffic(): Traffic {
    return { ...this.counted };
  }

  /**
   * A new route drops every connection that took the old one, as the phone's connections die
   * when its VPN comes up or goes away; the next request goes the new way.
   */
  setRoute(route: Route): void {
    this.route = route;
    // A tunnel that carries the phone's traffic again ends the hold.
    if (route.via !== 'direct') this.release();
    for (const s of [...this.outside]) s.destroy();
  }

  /**
   * The VPN interface stays up while the core restarts: from now until a tunnel takes the
   * route, `release()` or `ms` have passed, what the phone sends is dropped, not let out. The
   * time-out is the bound for an app that died between its stop and its start; a new hold
   * starts the count again.
   */
  hold(ms: number): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => this.release(), ms);
    this.holdTimer.unref();
    if (this.route.via === 'direct') for (const s of [...this.outside]) s.destroy();
  }

  /** The interface goes down with the VPN: the phone's traffic takes the route again. */
  release(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** Held: the interface is up, no tunnel carries it, and the phone's traffic is dropped. */
  get held(): boolean {
    return this.holdTimer !== null;
  }

  /** The page's connections the held interface dropped, newest last. */
  get droppedLog(): readonly DroppedConnection[] {
    return this.drops;
  }

  /**
   * Every connection that left straight out (neither on the phone itself nor to a tunnel's own
   * server), newest last: while the VPN is meant to be up, each page connection here is a leak.
   */
  get directLog(): readonly DirectConnection[] {
    return this.direct;
  }

  /**
   * The native side's direct probe: a TCP connect on the phone's own network, past whatever
   * tunnel runs, closed as soon as it is open. It fails when the phone is offline.
   */
  async connectDirect(host: string, port: number, timeoutMs: number): Promise<void> {
    const way: Way = { route: DIRECT, onDevice: false };
    this.noteDirect(host, port, 'probe');
    const socket = await withTimeout(this.open(host, port, way), timeoutMs, host, port);
    socket.destroy();
  }

  /** Straight out, and not to a tunnel's own server (which a core keeps outside it). */
  private leaves(host: string, port: number, way: Way): boolean {
    return !way.onDevice && way.route.via === 'direct' && !this.options.tunnelServer?.(host, port);
  }

  /** Logs where a connection of the app's went, if it did not stay on the phone or in a tunnel. */
  private note(host: string, port: number, way: Way): void {
    if (way.dropped) {
      this.drops.push({ at: Date.now(), host, port });
      if (this.drops.length > 5000) this.drops.splice(0, this.drops.length - 5000);
    } else if (this.leaves(host, port, way)) {
      this.noteDirect(host, port, way.own ? 'app' : 'page');
    }
  }

  private noteDirect(host: string, port: number, by: DirectConnection['by']): void {
    this.direct.push({ at: Date.now(), host, port, by });
    if (this.direct.length > 5000) this.direct.splice(0, this.direct.length - 5000);
  }

  /** A core's counters start from zero with each tunnel it brings up. */
  resetTraffic(): void {
    this.counted.upload = 0;
    this.counted.download = 0;
  }

  async listen(): Promise<number> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    this.boundPort = address && typeof address === 'object' ? address.port : 0;
    this.server = server;
    return this.boundPort;
  }

  async stop(): Promise<void> {
    this.unwatch();
    this.release();
    const server = this.server;
    this.server = null;
    for (const s of [...this.clients, ...this.outside]) s.destroy();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /**
   * A TCP connect of the app's own (reachability and internet probes): it takes the same route
   * as the page's connections and is closed as soon as it is known to be open.
   */
  async connectTcp(host: string, port: number, timeoutMs: number): Promise<void> {
    const way = this.wayTo(host, port);
    this.note(host, port, way);
    const socket = await withTimeout(this.open(host, port, way), timeoutMs, host, port);
    try {
      if (way.route.via === 'core') {
        await settled(socket, Math.min(TUNNEL_CONNECT_SETTLE_MS, timeoutMs * 0.75));
      }
    } finally {
      socket.destroy();
    }
  }

  /** A name the dev world knows becomes its address; anything else stays as it is. */
  private resolve(host: string): string {
    const name = host.toLowerCase();
    if (name === 'localhost') return '127.0.0.1';
    return this.options.hostNames?.().get(name) ?? host;
  }

  private wayTo(host: string, port: number): Way {
    if (this.options.onDevice?.(host, port)) return { route: DIRECT, onDevice: true };
    if (this.options.tunnelServer?.(host, port)) return { route: DIRECT, onDevice: false };
    if (this.held && this.route.via === 'direct') {
      if (this.options.appOwn?.(host, port)) return { route: DIRECT, onDevice: false, own: true };
      return { route: DIRECT, onDevice: false, dropped: true };
    }
    return { route: this.route, onDevice: false };
  }

  private open(host: string, port: number, way: Way): Promise<Socket> {
    if (way.dropped) {
      return Promise.reject(new NetworkError(REPLY.unreachableNet, 'held: the VPN is restarting'));
    }
    if (!way.onDevice && !this.options.network.online) {
      return Promise.reject(new NetworkError(REPLY.unreachableNet, 'network is down'));
    }
    // The dev world's internet is this machine's loopback; the proxy relays nowhere else.
    if (!LOOPBACK.test(host)) {
      return Promise.reject(new NetworkError(REPLY.unreachableNet, `${host} is not on loopback`));
    }
    const route = way.route;
    switch (route.via) {
      case 'direct':
        return dial({ host, port });
      case 'exit':
        return dial({ host, port, localAddress: route.address });
      case 'nowhere':
        return Promise.reject(new NetworkError(REPLY.refused, 'the tunnel carries nothing'));
      case 'core':
        return socksConnect(route.socksPort, host, port);
    }
  }

  private accept(client: Socket): void {
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
    client.on('error', () => client.destroy());
    client.setTimeout(30_000, () => client.destroy());
    void readRequest(client).then(
      async (request) => {
        if (!request) return;
        const host = this.resolve(request.host);
        const way = this.wayTo(host, request.port);
        this.note(host, request.port, way);
        let upstream: Socket;
        try {
          upstream = await this.open(host, request.port, way);
        } catch (e) {
          client.end(reply(e instanceof NetworkError ? e.reply : REPLY.refused));
          return;
        }
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        client.setTimeout(0);
        client.write(reply(REPLY.ok));
        this.relay(client, upstream, way);
      },
      () => client.destroy(),
    );
  }

  private relay(client: Socket, upstream: Socket, way: Way): void {
    if (!way.onDevice) {
      this.outside.add(client);
      client.on('close', () => this.outside.delete(client));
    }
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    if (way.route.via !== 'direct') {
      client.on('data', (c: Buffer) => (this.counted.upload += c.length));
      upstream.on('data', (c: Buffer) => (this.counted.download += c.length));
    }
    // A phone's own network stack adds no wait of its own to small writes. Here the answers
    // that let an upload go on (HTTP/2 window updates) are small, and holding each until the
    // last is acknowledged stalled every upload for the peer's delayed acknowledgement.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    readonly reply: number,
    message: string,
  ) {
    super(message);
  }
}

function dial(options: { host: string; port: number; localAddress?: string }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(options);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (e) => {
      socket.destroy();
      reject(e);
    });
  });
}

function withTimeout(
  opening: Promise<Socket>,
  ms: number,
  host: string,
  port: number,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
      void opening.then(
        (s) => s.destroy(),
        () => {},
      );
    }, ms);
    opening.then(
      (s) => {
        clearTimeout(timer);
        resolve(s);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Resolves when the socket stays open for `ms` or data arrives; rejects when it closes first. */
function settled(socket: Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null) => {
      clearTimeout(timer);
      socket.off('close', onClose);
      socket.off('data', onData);
      if (error) reject(error);
      else resolve();
    };
    const onClose = () => done(new Error('connection closed by the far side'));
    const onData = () => done(null);
    const timer = setTimeout(() => done(null), ms);
    socket.once('close', onClose);
    socket.once('data', onData);
    socket.on('error', () => socket.destroy());
  });
}

/** A SOCKS5 CONNECT through the core's inbound; the socket is the tunnel to host:port. */
export async function socksConnect(socksPort: number, host: string, port: number): Promise<Socket> {
  const socket = await dial({ host: '127.0.0.1', port: socksPort }).catch((e: unknown) => {
    throw new NetworkError(REPLY.failure, `the core does not answer: ${String(e)}`);
  });
  try {
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await readBytes(socket, 2);
    if (choice[0] !== 5 || choice[1] !== 0) throw new NetworkError(REPLY.failure, 'socks: no auth');
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
    const head = await readBytes(socket, 4);
    if (head[1] !== REPLY.ok) {
      throw new NetworkError(head[1] ?? REPLY.failure, `socks: refused with ${head[1]}`);
    }
    const atyp = head[3];
    const rest = atyp === 1 ? 4 : atyp === 4 ? 16 : ((await readBytes(socket, 1))[0] ?? 0);
    await readBytes(socket, rest + 2);
    return socket;
  } catch (e) {
    socket.destroy();
    throw e;
  }
}

function encodeAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIP(host) === 4) {
    return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), portBytes]);
  }
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

function reply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/** Reads the client's greeting and CONNECT request; anything else is answered and closed. */
async function readRequest(client: Socket): Promise<{ host: string; port: number } | null> {
  const [version, methods = 0] = await readBytes(client, 2);
  if (version !== 5) {
    client.destroy();
    return null;
  }
  const offered = await readBytes(client, methods);
  if (!offered.includes(0)) {
    client.end(Buffer.from([5, 0xff]));
    return null;
  }
  client.write(Buffer.from([5, 0]));
  const [, command, , atyp] = await readBytes(client, 4);
  let host: string;
  if (atyp === 1) host = [...(await readBytes(client, 4))].join('.');
  else if (atyp === 3) {
    const [length = 0] = await readBytes(client, 1);
    host = (await readBytes(client, length)).toString();
  } else if (atyp === 4) {
    const raw = await readBytes(client, 16);
    host = (raw.toString('hex').match(/.{4}/g) ?? []).join(':');
  } else {
    client.end(reply(REPLY.noAddress));
    return null;
  }
  const portBytes = await readBytes(client, 2);
  if (command !== 1) {
    client.end(reply(REPLY.noCommand));
    return null;
  }
  return { host, port: portBytes.readUInt16BE(0) };
}

/** Exactly n bytes from the socket; what arrives beyond them is put back for the next reader. */
function readBytes(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (n === 0) {
      resolve(Buffer.alloc(0));
      return;
    }
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < n) return;
      cleanup();
      socket.pause();
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('socks: connection closed mid-handshake'));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('close', onEnd);
      socket.off('end', onEnd);
    };
    socket.on('data', onData);
    socket.once('close', onEnd);
    socket.once('end', onEnd);
    socket.resume();
  });
}
