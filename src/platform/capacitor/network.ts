import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkStatus } from '../ports';
import { listenerHandle } from './native-channels';

/** The part of `@capacitor/network` the app uses. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The phone's own network from Android's connectivity service. It reports the underlying
 * networks, so a VPN that carries nothing still leaves it "connected".
 */
export function networkStatus(plugin: NetworkPlugin): NetworkStatus {
  return {
    async connected() {
      try {
        return (await plugin.getStatus()).connected;
      } catch {
        return null;
      }
    },
    onChange(listener) {
      let last: boolean | null = null;
      return listenerHandle(
        plugin.addListener('networkStatusChange', ({ connected }) => {
          // The plugin repeats a status on every change of the network's type.
          if (connected === last) return;
          last = connected;
          listener(connected);
        }),
      );
    },
  };
}
