import type { FirebaseApp } from 'firebase/app';
import type { AppConfig } from '../../config/app-config';
import type { AppCheck, FirebaseAuth, GoogleSignIn, Platform } from '../ports';
import { AppCheckError } from './app-check-error';
import { consoleDebugLog, cryptoRandom, documentLifecycle, openExternal } from './browser';
import { realClock } from './clock';
import { webFetch } from './fetch';
import { webRequestTimings } from './request-timings';
import { initFirebase, type FirebaseWeb, type FirebaseWebOptions } from './firebase';
import { WebFirebaseAuth } from './firebase-auth';
import { BrowserGoogleSignIn } from './google-sign-in';
import {
  coreChannels,
  hostDeviceInfo,
  hostFiles,
  hostLocalNotifications,
  hostMessaging,
  hostNetwork,
  hostOpenFile,
  hostPackageInfo,
  hostTcp,
  methodChannel,
} from './native-adapters';
import { NativeHostClient, type WebSocketConstructor } from './native-host-client';
import { NativeChannels } from './native-protocol';
import { LocalStoragePreferences } from './preferences';

export interface WebPlatformOptions {
  WebSocket?: WebSocketConstructor;
  storage?: Storage;
  document?: Document;
  window?: Pick<Window, 'open'>;
  firebase?: FirebaseWebOptions;
  /** Replace the Firebase-backed adapters (each defaults to the SDK's against the config). */
  auth?: FirebaseAuth;
  googleSignIn?: GoogleSignIn;
  appCheck?: AppCheck;
}

export interface WebPlatform extends Platform {
  readonly nativeHost: NativeHostClient;
  /** Closes the native host connection. */
  dispose(): void;
}

/**
 * Every seam for the app in a browser on the dev world: the browser's own clock, fetch and
 * storage, Firebase's JavaScript SDK (against the emulator the config names), and the phone's
 * native side played by the dev native host over a WebSocket.
 */
export function createWebPlatform(
  config: AppConfig,
  options: WebPlatformOptions = {},
): WebPlatform {
  if (!config.devNativeHostUrl) {
    throw new Error('The browser build needs the dev native host; the config names none');
  }
  const host = new NativeHostClient(config.devNativeHostUrl, { WebSocket: options.WebSocket });
  let firebase: FirebaseWeb | null = null;
  const sdk = () => (firebase ??= initFirebase(config.firebase, options.firebase));
  const doc = options.document ?? globalThis.document;
  return {
    nativeHost: host,
    dispose: () => host.close(),
    clock: realClock,
    network: hostNetwork(host),
    fetch: webFetch,
    requestTimings: webRequestTimings,
    tcp: hostTcp(host),
    preferences: new LocalStoragePreferences(options.storage),
    random: cryptoRandom,
    core: coreChannels(host),
    nativeApps: methodChannel(host, NativeChannels.nativeApps),
    auth: options.auth ?? new WebFirebaseAuth(sdk().auth),
    googleSignIn: options.googleSignIn ?? new BrowserGoogleSignIn({ document: doc }),
    // A browser has no Play Integrity; without a provider the token is absent, which the dev
    // backend accepts.
    appCheck: options.appCheck ?? deferredAppCheck(() => sdk().app),
    messaging: hostMessaging(host),
    localNotifications: hostLocalNotifications(host),
    packageInfo: () => hostPackageInfo(host),
    deviceInfo: () => hostDeviceInfo(host),
    files: hostFiles(host),
    openFile: (path) => hostOpenFile(host, path),
    launchUrl: async (url) =>
      openExternal(url, config.supportChatUrl, options.window ?? globalThis.window),
    lifecycle: documentLifecycle(doc),
    debugLog: consoleDebugLog,
  };
}

/**
 * App Check whose SDK loads with the first backend request that wants a token, so the login
 * screen's first paint does not wait for it. Every caller shares the one instance; a load that
 * failed is tried again by the next request.
 */
export function deferredAppCheck(
  app: () => FirebaseApp,
  load: () => Promise<Pick<typeof import('./app-check'), 'WebAppCheck'>> = () =>
    import('./app-check'),
): AppCheck {
  let loaded: Promise<AppCheck> | null = null;
  return {
    async getToken() {
      const pending = (loaded ??= load().then(({ WebAppCheck }) => new WebAppCheck(app())));
      let appCheck: AppCheck;
      try {
        appCheck = await pending;
      } catch (cause) {
        if (loaded === pending) loaded = null;
        throw new AppCheckError('App Check could not be loaded', { cause });
      }
      return appCheck.getToken();
    },
  };
}

declare global {
  var __VORN_CONFIG__: unknown;
}

/**
 * The config the dev world's web server puts into the page (a script setting
 * `globalThis.__VORN_CONFIG__` ahead of the app), or null when the page was served without one.
 */
export function injectedConfig(
  scope: { __VORN_CONFIG__?: unknown } = globalThis,
): AppConfig | null {
  const c = scope.__VORN_CONFIG__;
  if (typeof c !== 'object' || c === null) return null;
  const o = c as Record<string, unknown>;
  const ok =
    (o['flavour'] === 'dev' || o['flavour'] === 'production') &&
    typeof o['backendBaseUrl'] === 'string' &&
    typeof o['firebase'] === 'object' &&
    Array.isArray(o['updateManifestUrls']);
  return ok ? (c as AppConfig) : null;
}
