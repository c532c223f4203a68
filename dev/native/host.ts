import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushMessage } from '../../src/platform/ports';
import {
  FILE_CHUNK_BYTES,
  NativeChannels,
  NativeEvents,
  type ClientMessage,
  type HostMessage,
} from '../../src/platform/web/native-protocol';
import { type DevNetwork, type FaultMode } from '../services/network';
import { DEMO_APPS, nativeAppsList } from './apps';
import {
  CoreMethodError,
  DevCore,
  type CoreOptions,
  type PermissionPolicy,
  type RealCoreOptions,
} from './core';
import { AppFiles, CACHE_DIR, FileAccessError, type InstallHandOff } from './files';
import type { Endpoint } from './links';
import { PhoneNetwork } from './phone-network';
import { loadPhoneState, newPushToken, savePhoneState, type PhoneState } from './state';

export interface NativeHostOptions {
  /** The host's own folder: the phone's storage and what it remembers. */
  dataDir: string;
  network: DevNetwork;
  port?: number;
  /** The port of the phone's network (the proxy Chromium is started with); default a free one. */
  phonePort?: number;
  /** The real core; without it every tunnel is simulated. */
  realCore?: RealCoreOptions | null;
  /** The loopback address a server's traffic leaves from, for simulated tunnels. */
  exitOf?: (endpoint: Endpoint) => string | null;
  /** The tunnel's own servers, whose routes stay outside the tunnel. */
  tunnelServer?: (host: string, port: number) => boolean;
  /** The app's own backend, let out past the interface while it is held for a restart. */
  appOwn?: (host: string, port: number) => boolean;
  /** Host names of the dev world and the loopback address each stands for. */
  hostNames?: () => ReadonlyMap<string, string>;
  /** Further ports on the phone itself (the app's page), never routed through a tunnel. */
  devicePorts?: () => readonly number[];
  /** Timings of the simulated tunnels. */
  core?: Pick<CoreOptions, 'startDelayMs' | 'stopDelayMs' | 'permissionDelayMs' | 'holdMs'>;
  packageInfo?: { version: string; buildNumber: string };
}

/**
 * Delivered means at least one client was subscribed to the event, queued that none was and the
 * message waits in the tray, and unknown-token that the given token is not the phone's current
 * one.
 */
export type PushOutcome = 'delivered' | 'queued' | 'unknown-token';

export interface NativeHost {
  readonly url: string;
  readonly port: number;
  readonly core: DevCore;
  /** The phone's network: the proxy every connection of the page goes through. */
  readonly phoneNetwork: PhoneNetwork;
  readonly files: AppFiles;
  setFault(mode: FaultMode): void;
  /**
   * Reads the network's current mode each time, so it also shows a fault set on the DevNetwork
   * directly.
   */
  readonly fault: FaultMode;
  setPermissionPolicy(policy: PermissionPolicy): void;
  revokePermission(): void;
  readonly pushToken: string;
  /**
   * Delivers a push message as Cloud Messaging would: to the token's device only, into the
   * running app, or, with no app open, kept as the notification the next launch opens.
   */
  push(message: PushMessage, options?: { token?: string; opened?: boolean }): PushOutcome;
  refreshToken(): string;
  readonly installs: readonly InstallHandOff[];
  readonly notificationIcons: readonly string[];
  readonly clientCount: number;
  snapshot(): Record<string, unknown>;
  stop(): Promise<void>;
}

/**
 * One connected page. It receives just the events it asked to listen to, and handles lists the
 * files it opened itself, so that they can be closed when its socket goes.
 */
interface Client {
  socket: WebSocket;
  events: Set<string>;
  handles: Set<number>;
}

const LOOPBACK_HOSTS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;

export async function startNativeHost(options: NativeHostOptions): Promise<NativeHost> {
  const { network } = options;
  const phone: PhoneState = await loadPhoneState(options.dataDir);
  const files = new AppFiles(join(options.dataDir, 'app'));
  await files.init();
  const clients = new Set<Client>();
  // Pushes nobody was listening for, oldest first. The tray lives in memory alone, so it starts
  // empty with every new host.
  const tray: PushMessage[] = [];
  const notificationIcons: string[] = [];
  const packageInfo = options.packageInfo ?? { version: '0.1.0', buildNumber: '1' };
  // Tail of the chain of writes. Each save waits for the one before, so two writes of the state
  // never overlap, and the catch keeps one failed write from blocking those that follow.
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    saving = saving.then(() => savePhoneState(options.dataDir, phone)).catch(() => {});
  };
  // The phone's identity (its Android id, its push token) is fixed from the first start on.
  save();

  // Not known until the server listens at the end of startup. The onDevice closure reads the
  // variable at each call and so sees the real port once it is set.
  let hostPort = 0;
  const phoneNetwork = new PhoneNetwork({
    network,
    port: options.phonePort,
    onDevice: (h, p) =>
      LOOPBACK_HOSTS.test(h) && (p === hostPort || (options.devicePorts?.() ?? []).includes(p)),
    tunnelServer: options.tunnelServer,
    appOwn: options.appOwn,
    hostNames: options.hostNames,
  });
  await phoneNetwork.listen();
  // The core copies the permission it is given, so phone.permission does not follow by itself:
  // each change comes back through onPermissionChange, which replaces the remembered value and
  // saves it.
  const core = new DevCore({
    ...options.core,
    network,
    phone: phoneNetwork,
    real: options.realCore ?? null,
    exitOf: options.exitOf,
    connect: tcpConnect,
    permission: phone.permission,
    onPermissionChange: (p) => {
      phone.permission = p;
      save();
    },
  });
  // Everything that is not a status event is a log line, since the core emits just these two
  // kinds.
  const unsubscribeCore = core.onEvent((e) => {
    broadcast(e.event === 'status' ? NativeEvents.status : NativeEvents.logs, e.data);
  });

  /** The app's own TCP connects take the phone's network, tunnel and faults included. */
  function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!LOOPBACK_HOSTS.test(host)) {
      return Promise.reject(
        new Error(`connect ENETUNREACH ${host}: the dev world is loopback only`),
      );
    }
    return phoneNetwork.connectTcp(host, port, timeoutMs);
  }

  /** The direct probe: the phone's own network, past the tunnel, faults included. */
  function directConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!LOOPBACK_HOSTS.test(host)) {
      return Promise.reject(
        new Error(`connect ENETUNREACH ${host}: the dev world is loopback only`),
      );
    }
    return phoneNetwork.connectDirect(host, port, timeoutMs);
  }

  // The phone's connectivity service reports its network's changes as they happen.
  let wasOnline = network.online;
  // The network may report changes that leave connectivity as it was. Comparing with the last
  // known value sends one event per flip: online, online, offline gives a single event with
  // connected false.
  const unwatchNetwork = network.onChange(() => {
    if (network.online === wasOnline) return;
    wasOnline = network.online;
    broadcast(NativeEvents.network, { connected: network.online });
  });

  // A message for a socket that is no longer open is dropped silently, so a call that finishes
  // after its page has gone does not fail here.
  function send(client: Client, message: HostMessage): void {
    if (client.socket.readyState === client.socket.OPEN)
      client.socket.send(JSON.stringify(message));
  }

  // Returns how many clients were subscribed to the event; push relies on a count of zero to
  // decide that the message must be queued.
  function broadcast(event: string, data: unknown): number {
    let n = 0;
    for (const c of clients) {
      if (!c.events.has(event)) continue;
      send(c, { type: 'event', event, data });
      n++;
    }
    return n;
  }

  // A known channel with an unknown method breaks out of the switch and meets the same
  // notImplemented error as an unknown channel. The core channel is the exception: its methods are
  // passed on unchecked and the core raises its own error.
  async function call(client: Client, channel: string, method: string, args: unknown) {
    switch (channel) {
      case NativeChannels.core:
        return core.invoke(method, args);
      case NativeChannels.nativeApps:
        if (method !== 'getInstalledAppsSafe') break;
        return nativeAppsList(DEMO_APPS);
      case NativeChannels.tcp: {
        if (method !== 'connect' && method !== 'connectDirect') break;
        const a = argsRecord(args);
        const { host, port, timeoutMs } = a;
        if (typeof host !== 'string' || !isPort(port) || typeof timeoutMs !== 'number') {
          throw new CoreMethodError('badArguments', `${method}: host, port and timeoutMs required`);
        }
        // Keeps the wait between 1 ms and one minute: 0 becomes 1, 5000 stays, and 120000 becomes
        // 60000.
        const limit = Math.min(Math.max(timeoutMs, 1), 60_000);
        if (method === 'connect') await tcpConnect(host, port, limit);
        else await directConnect(host, port, limit);
        return null;
      }
      case NativeChannels.network:
        if (method !== 'status') break;
        return { connected: network.online };
      case NativeChannels.files:
        return fileCall(client, method, argsRecord(args));
      case NativeChannels.opener:
        if (method !== 'open') break;
        return openFile(String(argsRecord(args)['path'] ?? ''));
      case NativeChannels.messaging:
        return messagingCall(method);
      case NativeChannels.device:
        if (method === 'packageInfo') return packageInfo;
        if (method === 'deviceInfo') return deviceInfo(phone.androidId);
        break;
      case NativeChannels.notifications:
        if (method !== 'initialize') break;
        // The icon is only recorded, for a test to compare; nothing is displayed.
        notificationIcons.push(String(argsRecord(args)['icon'] ?? ''));
        return null;
    }
    throw new CoreMethodError('notImplemented', `${channel}: method ${method} is not implemented`);
  }

  // Paths and handles are checked lazily by the two helpers, so a method that needs neither, such
  // as tempDir, works without arguments. Confining a path to the app's root is left to AppFiles.
  async function fileCall(client: Client, method: string, a: Record<string, unknown>) {
    const path = () => {
      if (typeof a['path'] !== 'string') throw new FileAccessError('badArguments', 'path required');
      return a['path'];
    };
    // Handle numbers are shared by all clients of the host, so a client may use just those in its
    // own set. Another page's handle gives the same badHandle error as one that was never opened.
    const handle = () => {
      const h = a['handle'];
      if (typeof h !== 'number' || !client.handles.has(h)) {
        throw new FileAccessError('badHandle', 'No such open file');
      }
      return h;
    };
    switch (method) {
      case 'tempDir':
        return CACHE_DIR;
      case 'exists':
        return files.exists(path());
      case 'remove':
        await files.remove(path());
        return null;
      case 'openWrite': {
        const h = await files.openWrite(path());
        client.handles.add(h);
        return h;
      }
      case 'write': {
        const data = a['data'];
        if (typeof data !== 'string') throw new FileAccessError('badArguments', 'data required');
        // File bytes travel as base64 text because the messages are JSON.
        await files.write(handle(), Buffer.from(data, 'base64'));
        return null;
      }
      case 'close': {
        const h = handle();
        // Forgotten before the close is awaited, so a second close of the same handle is answered
        // with badHandle.
        client.handles.delete(h);
        await files.close(h);
        return null;
      }
      case 'read': {
        // An offset that is missing or not a number becomes -1 below, which files.read refuses
        // with badArguments instead of quietly reading from the start.
        const offset = a['offset'];
        const chunk = await files.read(
          path(),
          typeof offset === 'number' ? offset : -1,
          FILE_CHUNK_BYTES,
        );
        // A chunk shorter than asked for marks the end. A file of exactly two chunks therefore
        // takes three reads: two full ones with eof false, then an empty one with eof true.
        return { data: chunk.toString('base64'), eof: chunk.length < FILE_CHUNK_BYTES };
      }
    }
    throw new CoreMethodError('notImplemented', `files: method ${method} is not implemented`);
  }

  // Answers with a kind and a message even when the file cannot be opened, so the page gets a
  // normal result and not a failed call. The checks run in order: path allowed, file present, then
  // file type.
  async function openFile(path: string): Promise<{ kind: string; message: string }> {
    let described: { size: number; sha256: string } | null;
    try {
      described = await files.describe(path);
    } catch (e) {
      // describe returns null for a file it cannot read and throws for a path AppFiles refuses, so
      // a refused path ends up here.
      return { kind: 'permissionDenied', message: (e as Error).message };
    }
    if (!described) return { kind: 'fileNotFound', message: `the ${path} file does not exist` };
    if (!path.toLowerCase().endsWith('.apk')) {
      return { kind: 'noAppToOpen', message: 'No app found to open this file' };
    }
    // Nothing is installed. The hand-off is remembered with the size and hash of the bytes as they
    // were at this moment, and opening the same file again adds another entry.
    phone.installs.push({ path, ...described, at: new Date().toISOString() });
    save();
    return { kind: 'done', message: 'done' };
  }

  function messagingCall(method: string): unknown {
    switch (method) {
      case 'requestPermission':
        return null;
      case 'getToken':
        return phone.pushToken;
      case 'getInitialMessage': {
        // Taking the message out of the tray means each queued push is handed over once; with none
        // left the answer is null.
        return tray.shift() ?? null;
      }
    }
    throw new CoreMethodError('notImplemented', `messaging: method ${method} is not implemented`);
  }

  // Handles one frame from a page. Text that is not JSON, and a call without a numeric id, get no
  // answer, because there is no id to match a reply to.
  async function onMessage(client: Client, raw: string): Promise<void> {
    let message: ClientMessage;
    try {
      message = JSON.parse(raw) as ClientMessage;
    } catch {
      return;
    }
    if (message.type === 'listen' && typeof message.event === 'string') {
      client.events.add(message.event);
      // A listener joining late learns where the tunnel stands, as the phone's event channel
      // reports the current state to a new subscriber.
      if (message.event === NativeEvents.status) {
        send(client, { type: 'event', event: message.event, data: { status: core.status } });
      }
      return;
    }
    if (message.type === 'unlisten' && typeof message.event === 'string') {
      client.events.delete(message.event);
      return;
    }
    if (message.type !== 'call' || typeof message.id !== 'number') return;
    try {
      const value = await call(
        client,
        String(message.channel),
        String(message.method),
        message.args,
      );
      // JSON leaves out undefined fields, so a call without a value answers null to keep the field
      // present.
      send(client, { type: 'result', id: message.id, ok: true, value: value ?? null });
    } catch (e) {
      // Only the two error classes of the native side carry a code the page can tell apart. Any
      // other failure, such as a refused TCP connect, arrives as "error" with its message.
      const code = e instanceof CoreMethodError || e instanceof FileAccessError ? e.code : 'error';
      const text = e instanceof Error ? e.message : String(e);
      send(client, { type: 'result', id: message.id, ok: false, error: { code, message: text } });
    }
  }

  // Plain HTTP requests get 426, Upgrade Required. WebSocket handshakes do not come through this
  // handler, as the server below takes the upgrade requests.
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('The dev native host speaks WebSocket only\n');
  });
  // The origin is checked during the handshake, before a client exists. A frame may hold 8 MiB,
  // and since base64 turns 3 bytes into 4 characters, one write call carries a little under 6 MiB
  // of file data.
  const wss = new WebSocketServer({
    server: http,
    verifyClient: ({ origin }: { origin?: string }) => allowedOrigin(origin),
    maxPayload: 8 * 1024 * 1024,
  });
  wss.on('connection', (socket) => {
    const client: Client = { socket, events: new Set(), handles: new Set() };
    clients.add(client);
    // Messages are not queued behind each other: a slow connect does not hold up later calls, and
    // results may come back in another order than the calls were made.
    socket.on('message', (data) => void onMessage(client, data.toString()));
    socket.on('close', () => {
      clients.delete(client);
      void files.closeAll(client.handles);
    });
    // An error event without a listener would be thrown and end the process. Closing leads on to
    // the close handler, which does the cleaning up.
    socket.on('error', () => socket.close());
  });

  // Built before the server listens, so url and port hold placeholders until the end of startup.
  const host: NativeHost = {
    url: '',
    port: 0,
    core,
    phoneNetwork,
    files,
    setFault(mode) {
      network.setFault(mode);
    },
    get fault() {
      return network.faultMode;
    },
    setPermissionPolicy(policy) {
      core.setPermissionPolicy(policy);
    },
    revokePermission() {
      core.revokePermission();
    },
    get pushToken() {
      return phone.pushToken;
    },
    push(message, opts = {}) {
      // A message without a token is taken as meant for this phone.
      if (opts.token !== undefined && opts.token !== phone.pushToken) return 'unknown-token';
      const event = opts.opened ? NativeEvents.pushOpened : NativeEvents.pushMessage;
      if (broadcast(event, message) > 0) return 'delivered';
      tray.push(message);
      return 'queued';
    },
    refreshToken() {
      // From here on a push to the previous token is answered with unknown-token.
      phone.pushToken = newPushToken();
      save();
      broadcast(NativeEvents.tokenRefresh, phone.pushToken);
      return phone.pushToken;
    },
    get installs() {
      return phone.installs;
    },
    notificationIcons,
    get clientCount() {
      return clients.size;
    },
    // Gathers the state at the time of the call, but objects such as the connection, the
    // permission and the list of installs are the live ones, not copies.
    snapshot() {
      return {
        fault: network.faultMode,
        online: network.online,
        route: phoneNetwork.currentRoute,
        realCore: core.real,
        status: core.status,
        engine: core.engine,
        connection: core.connection,
        traffic: phoneNetwork.traffic,
        directConnections: phoneNetwork.directLog.length,
        held: phoneNetwork.held,
        droppedConnections: phoneNetwork.droppedLog.length,
        perApp: { mode: core.perAppMode, list: core.perAppList },
        permission: core.permission,
        pushToken: phone.pushToken,
        pendingPushes: tray.length,
        installs: phone.installs,
        clients: clients.size,
      };
    },
    async stop() {
      unsubscribeCore();
      unwatchNetwork();
      // The core comes down while the phone's network still runs, because closing a tunnel sets
      // the route back to direct; the network is stopped further down.
      await core.close();
      // Closing the WebSocket server does not disconnect its clients, and its callback waits until
      // the last has gone, so they are cut off first.
      for (const c of clients) c.socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => http.close(() => r()));
      http.closeAllConnections();
      await phoneNetwork.stop();
      // Waits for the last write of the state, so the data folder is no longer being written by
      // save when stop resolves.
      await saving;
    },
  };

  // Port 0 lets the system pick a free port, which is then read back from the address. A port
  // already in use rejects the start through the error event.
  const port = await new Promise<number>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      const address = http.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('no port'));
    });
  });
  hostPort = port;
  // Assigning into the same object keeps its getters live. Spreading it into a new one would
  // freeze fault, pushToken and clientCount at their present values.
  return Object.assign(host, { url: `ws://127.0.0.1:${port}`, port });
}

/** Pages on loopback (the app, whichever port it is served on) and non-browser clients. */
function allowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  try {
    return LOOPBACK_HOSTS.test(new URL(origin).hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return false;
  }
}

/**
 * Missing arguments count as an empty map, so each method reports what it lacks itself; a list or
 * a plain value is refused.
 */
function argsRecord(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new CoreMethodError('badArguments', 'expected a map of arguments');
  }
  return v as Record<string, unknown>;
}

/**
 * No conversion takes place: 443 passes, while "443", 0, 80.5 and 65536 do not.
 */
function isPort(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
}

/**
 * A fixed device description apart from the Android id, which comes from the remembered state and
 * so stays the same between runs.
 */
function deviceInfo(androidId: string): Record<string, unknown> {
  const fingerprint = 'google/shiba/shiba:14/AP2A.240805.005/12025142:user/release-keys';
  return {
    model: 'Pixel 8',
    manufacturer: 'Google',
    brand: 'google',
    fingerprint,
    raw: {
      id: 'AP2A.240805.005',
      androidId,
      model: 'Pixel 8',
      manufacturer: 'Google',
      brand: 'google',
      device: 'shiba',
      product: 'shiba',
      fingerprint,
      isPhysicalDevice: false,
      version: { release: '14', sdkInt: 34 },
    },
  };
}
