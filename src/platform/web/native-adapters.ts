/*
 * Builds the app's port objects on top of one shared NativeHostClient: requests go out through its
 * call method, and event subscriptions through its listen method. Answers and event data arrive as
 * unknown and are narrowed here. File operations that need a value reject with badAnswer when it
 * has the wrong type, while network, messaging and device queries fall back to null or empty
 * values. The adapters hold no connection state of their own, so time-outs, lost connections and
 * renewed subscriptions all follow the client.
 */
import type {
  CoreChannels,
  DeviceInfo,
  EventChannel,
  Files,
  Messaging,
  MethodChannel,
  NetworkStatus,
  PackageInfo,
  PushMessage,
  TcpConnector,
  WritableFile,
} from '../ports';
import { NativeHostError, type NativeHostClient } from './native-host-client';
import { FILE_CHUNK_BYTES, NativeChannels, NativeEvents } from './native-protocol';

// The phone's native facilities, reached through the dev native host. Each adapter keeps the
// shape of its port; answers from the host are checked before they are handed to the app.

export function methodChannel(client: NativeHostClient, channel: string): MethodChannel {
  return { invoke: (method, args) => client.call(channel, method, args) };
}

/**
 * The function returned by listen is the client's own unsubscribe. The host is told to stop the
 * stream only when the last listener for that event leaves, so several channels may share one
 * event name.
 */
export function eventChannel(client: NativeHostClient, event: string): EventChannel {
  return { listen: (onEvent) => client.listen(event, onEvent) };
}

export function coreChannels(client: NativeHostClient): CoreChannels {
  return {
    methods: methodChannel(client, NativeChannels.core),
    status: coreStatusChannel(client),
    logs: eventChannel(client, NativeEvents.logs),
  };
}

/**
 * The core's status events. A host that goes away takes its core with it, so the tunnel is
 * reported stopped then, as a phone reports a VPN service that died; otherwise the screen
 * would keep showing Connected over a tunnel that no longer exists.
 */
function coreStatusChannel(client: NativeHostClient): EventChannel {
  return {
    listen(onEvent) {
      const offStatus = client.listen(NativeEvents.status, onEvent);
      const offLost = client.onConnectionLost(() => onEvent({ status: 'stopped' }));
      // Both subscriptions have to end together. If the connection-lost one stayed behind, a
      // listener that had already left would still be handed a stopped status at the next drop.
      return () => {
        offStatus();
        offLost();
      };
    },
  };
}

/**
 * The phone's network as the host reports it. The browser's own online flag says nothing
 * here: the page always reaches the host on loopback.
 */
export function hostNetwork(client: NativeHostClient): NetworkStatus {
  // Null means the state is unknown, which callers must keep apart from false, meaning the host
  // said there is no network. A failed call, a time-out and an answer without a boolean all give
  // null. Change events without a boolean are dropped instead, so the listener receives only true
  // or false.
  return {
    async connected() {
      try {
        const answer = await client.call(NativeChannels.network, 'status');
        const connected = isObject(answer) ? answer['connected'] : undefined;
        return typeof connected === 'boolean' ? connected : null;
      } catch {
        return null;
      }
    },
    onChange(listener) {
      return client.listen(NativeEvents.network, (data) => {
        const connected = isObject(data) ? data['connected'] : undefined;
        if (typeof connected === 'boolean') listener(connected);
      });
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The host's own socket connects; the browser has no raw TCP. */
export function hostTcp(client: NativeHostClient): TcpConnector {
  return {
    async connect(host, port, timeoutMs) {
      // The host enforces the time-out; the extra margin only covers the round trip.
      await client.call(NativeChannels.tcp, 'connect', { host, port, timeoutMs }, timeoutMs + 2000);
    },
    async connectDirect(host, port, timeoutMs) {
      // With a timeoutMs of 3000 the host is given 3000 and the client waits 5000, so the host's
      // own verdict normally arrives before the client gives up. False means only that the host
      // does not offer this method; a connect that failed is thrown, so the two cases stay
      // distinct.
      const args = { host, port, timeoutMs };
      try {
        await client.call(NativeChannels.tcp, 'connectDirect', args, timeoutMs + 2000);
        return true;
      } catch (error) {
        if (error instanceof NativeHostError && error.code === 'notImplemented') return false;
        throw error;
      }
    },
  };
}

export function hostFiles(client: NativeHostClient): Files {
  const call = (method: string, args?: unknown) => client.call(NativeChannels.files, method, args);
  return {
    async tempDir() {
      return expectText(await call('tempDir'), 'tempDir');
    },
    async exists(path) {
      // Anything but a literal true counts as absent, so a malformed answer reads as a missing
      // file.
      return (await call('exists', { path })) === true;
    },
    async remove(path) {
      await call('remove', { path });
    },
    async openWrite(path): Promise<WritableFile> {
      // The host names the open file by a number, and every later write and close must carry it.
      // Without one there is nothing to write to, so the open itself fails.
      const handle = await call('openWrite', { path });
      if (typeof handle !== 'number')
        throw new NativeHostError('badAnswer', 'openWrite: no handle');
      return {
        async write(chunk) {
          // Splits a large chunk so that each frame stays bounded: 600,000 bytes go out as
          // 262,144, 262,144 and 75,712. Each piece is awaited before the next is sent, which
          // keeps the bytes in order and stops at the first failure. An empty chunk sends nothing.
          for (let at = 0; at < chunk.length; at += FILE_CHUNK_BYTES) {
            const data = bytesToBase64(chunk.subarray(at, at + FILE_CHUNK_BYTES));
            await call('write', { handle, data });
          }
        },
        async close() {
          await call('close', { handle });
        },
      };
    },
    // Pulls the file piece by piece as the consumer iterates. Each request names the path and
    // offset afresh, so no handle is held and stopping early leaves nothing to close here.
    async *read(path) {
      let offset = 0;
      for (;;) {
        const answer = await call('read', { path, offset });
        if (typeof answer !== 'object' || answer === null) {
          throw new NativeHostError('badAnswer', 'read: malformed chunk');
        }
        const { data, eof } = answer as { data?: unknown; eof?: unknown };
        const bytes = base64ToBytes(expectText(data, 'read'));
        // Counts decoded bytes, not Base64 characters, because the offset is a position in the
        // file.
        offset += bytes.length;
        if (bytes.length > 0) yield bytes;
        // An empty piece ends the read even without eof; the offset would not move, and the same
        // request would repeat forever.
        if (eof === true || bytes.length === 0) return;
      }
    },
  };
}

export async function hostOpenFile(
  client: NativeHostClient,
  path: string,
): Promise<{ kind: string; message: string }> {
  // Failures become a result instead of a rejection, so callers look at kind. A null answer gives
  // kind 'error' with an empty message.
  try {
    const answer = await client.call(NativeChannels.opener, 'open', { path });
    const { kind, message } = (answer ?? {}) as { kind?: unknown; message?: unknown };
    return { kind: String(kind ?? 'error'), message: String(message ?? '') };
  } catch (e) {
    return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

export function hostMessaging(client: NativeHostClient): Messaging {
  const call = (method: string) => client.call(NativeChannels.messaging, method);
  const messages = (event: string, listener: (m: PushMessage) => void) =>
    client.listen(event, (data) => {
      // Payloads that are not plain objects are dropped before the listener sees them.
      const m = toPushMessage(data);
      if (m) listener(m);
    });
  return {
    async requestPermission() {
      await call('requestPermission');
    },
    async getToken() {
      const t = await call('getToken');
      // An empty token is treated like a missing one, so callers test for null alone.
      return typeof t === 'string' && t !== '' ? t : null;
    },
    onTokenRefresh: (listener) =>
      client.listen(NativeEvents.tokenRefresh, (t) => {
        if (typeof t === 'string') listener(t);
      }),
    onMessage: (listener) => messages(NativeEvents.pushMessage, listener),
    onMessageOpenedApp: (listener) => messages(NativeEvents.pushOpened, listener),
    async getInitialMessage() {
      return toPushMessage(await call('getInitialMessage'));
    },
  };
}

export async function hostPackageInfo(client: NativeHostClient): Promise<PackageInfo> {
  const a = asRecord(await client.call(NativeChannels.device, 'packageInfo'));
  return { version: String(a['version'] ?? ''), buildNumber: String(a['buildNumber'] ?? '') };
}

export async function hostDeviceInfo(client: NativeHostClient): Promise<DeviceInfo> {
  const a = asRecord(await client.call(NativeChannels.device, 'deviceInfo'));
  return {
    model: String(a['model'] ?? ''),
    manufacturer: String(a['manufacturer'] ?? ''),
    brand: String(a['brand'] ?? ''),
    fingerprint: String(a['fingerprint'] ?? ''),
    raw: asRecord(a['raw']),
  };
}

export function hostLocalNotifications(client: NativeHostClient): {
  initialize(icon: string): Promise<void>;
} {
  return {
    async initialize(icon) {
      await client.call(NativeChannels.notifications, 'initialize', { icon });
    },
  };
}

/**
 * Turns a host payload into a message, or null when it is not a plain object. Data values that are
 * not strings are left out rather than converted: { a: '1', b: 2 } becomes { a: '1' }.
 */
export function toPushMessage(v: unknown): PushMessage | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const data: Record<string, string> = {};
  for (const [k, val] of Object.entries(asRecord(o['data']))) {
    if (typeof val === 'string') data[k] = val;
  }
  const m: PushMessage = { data };
  const n = o['notification'];
  if (typeof n === 'object' && n !== null) {
    const { title, body } = n as Record<string, unknown>;
    // A notification object is kept even when it has neither a title nor a body, so its presence
    // still shows.
    m.notification = {};
    if (typeof title === 'string') m.notification.title = title;
    if (typeof body === 'string') m.notification.body = body;
  }
  // JSON can carry a number too large for a double, such as 1e999, which parses to Infinity; the
  // finite check leaves such a time out.
  if (typeof o['sentTime'] === 'number' && Number.isFinite(o['sentTime']))
    m.sentTime = o['sentTime'];
  return m;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take. Steps of
  // 32,768 keep below that; a full file chunk of 262,144 bytes takes eight.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes from 0 to 255, so each code is the byte itself.
  // Malformed Base64 makes atob throw before this loop.
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function expectText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new NativeHostError('badAnswer', `${what}: expected text`);
  return v;
}

/**
 * Gives an empty record for null, arrays and primitives, so field lookups need no further guard.
 */
function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}
