import type { PluginListenerHandle } from '@capacitor/core';
import type { EventChannel, MethodChannel, TcpConnector } from '../ports';

/**
 * The Android side of the tunnelling core and of the installed-apps list are plugins of their
 * own, written outside this program. They take a method name and its argument, the way the
 * native channels are specified, and answer with { value }.
 */
export interface MethodChannelPlugin {
  invoke(options: { method: string; args?: unknown }): Promise<{ value?: unknown }>;
}

export interface CoreChannelPlugin extends MethodChannelPlugin {
  addListener(
    eventName: 'status' | 'logs',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

export interface TcpConnectPlugin {
  /** Opens a TCP connection and closes it at once; rejects when it cannot open in time. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
  /** The same on the underlying network, past the VPN (a socket the VPN service protects). */
  connectDirect?(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
}

export function methodChannel(plugin: MethodChannelPlugin): MethodChannel {
  return {
    async invoke(method, args) {
      const answer = await plugin.invoke(args === undefined ? { method } : { method, args });
      return answer?.value ?? null;
    },
  };
}

export function eventChannel(
  plugin: CoreChannelPlugin,
  eventName: 'status' | 'logs',
): EventChannel {
  return { listen: (onEvent) => listenerHandle(plugin.addListener(eventName, onEvent)) };
}

export function tcpConnector(plugin: TcpConnectPlugin): TcpConnector {
  return {
    connect: (host, port, timeoutMs) => plugin.connect({ host, port, timeoutMs }),
    async connectDirect(host, port, timeoutMs) {
      if (!plugin.connectDirect) return false;
      await plugin.connectDirect({ host, port, timeoutMs });
      return true;
    },
  };
}

/**
 * Plugin listeners are registered asynchronously; the unsubscribe function the app receives
 * works at once and removes the listener whenever its registration completes.
 */
export function listenerHandle(pending: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  void pending.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove();
  };
}
