// The messages between the web adapters and the dev native host, one JSON object per WebSocket
// frame. The host plays the phone's native side: the tunnelling core, the installed-apps
// channel, sockets, files, the installer and push delivery.

/** Channels the host answers calls on. */
export const NativeChannels = {
  core: 'v2ray_box',
  nativeApps: 'vorn/native_apps',
  tcp: 'vorn/tcp',
  files: 'vorn/files',
  opener: 'vorn/file_opener',
  messaging: 'vorn/messaging',
  device: 'vorn/device',
  notifications: 'vorn/local_notifications',
  network: 'vorn/network',
} as const;

/** Event streams; the host sends events of a stream only after the page listens to it. */
export const NativeEvents = {
  status: 'v2ray_box/status',
  logs: 'v2ray_box/logs',
  pushMessage: 'vorn/messaging/message',
  pushOpened: 'vorn/messaging/opened',
  tokenRefresh: 'vorn/messaging/token',
  /** The phone's own network came or went: { connected: boolean }. */
  network: 'vorn/network/status',
} as const;

export type NativeEventName = (typeof NativeEvents)[keyof typeof NativeEvents];

export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

/** Subscribes to an event stream, or ends the subscription when the last listener leaves. */
export interface ListenMessage {
  type: 'listen' | 'unlisten';
  event: string;
}

export type ClientMessage = CallMessage | ListenMessage;

export interface ResultMessage {
  type: 'result';
  id: number;
  ok: boolean;
  value?: unknown;
  /** Present when ok is false. */
  error?: { code: string; message: string };
}

export interface EventMessage {
  type: 'event';
  event: string;
  data: unknown;
}

export type HostMessage = ResultMessage | EventMessage;

/** Bytes travel as standard Base64 inside the JSON frames. */
export const FILE_CHUNK_BYTES = 256 * 1024;
