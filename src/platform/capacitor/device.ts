import type { PluginListenerHandle } from '@capacitor/core';
import type { BackNavigation } from '../back-navigation';
import type { DeviceInfo, PackageInfo } from '../ports';
import { listenerHandle } from './native-channels';

/** The slices of @capacitor/device and @capacitor/app used here. */
export interface DevicePlugin {
  getInfo(): Promise<{ model: string; manufacturer: string; platform: string; osVersion: string }>;
  getId(): Promise<{ identifier: string }>;
}

export interface AppPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export async function packageInfo(app: AppPlugin): Promise<PackageInfo> {
  const info = await app.getInfo();
  return { version: info.version, buildNumber: info.build };
}

/**
 * The device plugin has no brand or build fingerprint of its own; the manufacturer stands in
 * for the brand and the fingerprint is composed from what it does report, which is stable for
 * one installation.
 */
export async function deviceInfo(device: DevicePlugin): Promise<DeviceInfo> {
  const [reported, id] = await Promise.all([device.getInfo(), device.getId()]);
  const info: typeof reported & Record<string, unknown> = { ...reported };
  const brand = typeof info['brand'] === 'string' ? info['brand'] : info.manufacturer.toLowerCase();
  const fingerprint =
    typeof info['fingerprint'] === 'string'
      ? info['fingerprint']
      : `${brand}/${info.model}/${info.platform}:${info.osVersion}`;
  return {
    model: info.model,
    manufacturer: info.manufacturer,
    brand,
    fingerprint,
    raw: { ...info, id: id.identifier, androidId: id.identifier },
  };
}

export function lifecycle(app: AppPlugin) {
  return {
    onResumed: (listener: () => void) => listenerHandle(app.addListener('resume', listener)),
  };
}

/**
 * The hardware back button: the listener decides, `leave` puts the app in the background, as
 * back at the root does on Android 12 and later. Ending the app instead would throw away its
 * screen, and its state with it, for no gain: the tunnel runs in its own service either way.
 */
export function backButton(app: AppPlugin) {
  return {
    onBack: (listener: () => void) =>
      listenerHandle(app.addListener('backButton', () => listener())),
    leave: () => void app.minimizeApp(),
  };
}

/**
 * The system back action on the phone. Capacitor hands every press to the app once it
 * listens, so a press the app would not consume leaves the app explicitly (to the background).
 */
export function nativeBackNavigation(app: AppPlugin): BackNavigation {
  const button = backButton(app);
  const listeners = new Set<() => void>();
  let consumes = false;
  button.onBack(() => {
    if (!consumes) {
      button.leave();
      return;
    }
    for (const l of [...listeners]) l();
  });
  return {
    setConsumesBack(next) {
      consumes = next;
    },
    onBack(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
