import type { PluginListenerHandle } from '@capacitor/core';
import {
  SignInCancelledError,
  type AppCheck,
  type GoogleSignIn,
  type Messaging,
  type PushMessage,
} from '../ports';
import { listenerHandle } from './native-channels';

/** The slice of @capacitor-firebase/authentication used for the native Google chooser. */
export interface GoogleAuthPlugin {
  signInWithGoogle(options?: {
    skipNativeAuth?: boolean;
  }): Promise<{ credential: { idToken?: string } | null }>;
  signOut(): Promise<void>;
}

export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
}

/**
 * Google's account chooser through the platform credential manager. Only the ID token is
 * taken; the Firebase session itself is the JavaScript SDK's, signed in with that token.
 */
export function googleSignIn(plugin: GoogleAuthPlugin): GoogleSignIn {
  return {
    async initialize() {
      // The native plugin configures itself from the app's Firebase files at launch.
    },
    async authenticate() {
      let result: Awaited<ReturnType<GoogleAuthPlugin['signInWithGoogle']>>;
      try {
        result = await plugin.signInWithGoogle({ skipNativeAuth: true });
      } catch (e) {
        if (isCancellation(e))
          throw new SignInCancelledError('Google sign-in cancelled', { cause: e });
        throw new GoogleSignInError(errorMessage(e), { cause: e });
      }
      return { idToken: result.credential?.idToken ?? '' };
    },
    signOut: () => plugin.signOut(),
  };
}

function isCancellation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  const text = `${code} ${errorMessage(e)}`.toLowerCase();
  return text.includes('cancel');
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The slice of @capacitor-firebase/app-check used here. */
export interface AppCheckPlugin {
  initialize(options?: { isTokenAutoRefreshEnabled?: boolean }): Promise<void>;
  getToken(options?: { forceRefresh?: boolean }): Promise<{ token: string }>;
}

/** Play Integrity attestation; the provider is the plugin's Android default. */
export function appCheck(plugin: AppCheckPlugin): AppCheck & { activate(): Promise<void> } {
  return {
    activate: () => plugin.initialize({ isTokenAutoRefreshEnabled: true }),
    async getToken() {
      const { token } = await plugin.getToken({ forceRefresh: false });
      return token === '' ? null : token;
    },
  };
}

interface PluginNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The slice of @capacitor-firebase/messaging used here. */
export interface MessagingPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(
    eventName: 'tokenReceived',
    listener: (event: { token: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationReceived' | 'notificationActionPerformed',
    listener: (event: { notification: PluginNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Cloud Messaging. The plugin reports a tap on a notification that launched the app as an
 * action event right after start, so the launch message is the first such event that arrives
 * before anyone listens for opened messages.
 */
export function messaging(plugin: MessagingPlugin): Messaging {
  let launch: PushMessage | null = null;
  const opened = new Set<(m: PushMessage) => void>();
  void plugin
    .addListener('notificationActionPerformed', (e) => {
      const m = toPushMessage(e.notification);
      if (opened.size === 0 && launch === null) launch = m;
      for (const l of [...opened]) l(m);
    })
    .catch(() => undefined);
  return {
    async requestPermission() {
      await plugin.requestPermissions();
    },
    async getToken() {
      const { token } = await plugin.getToken();
      return token === '' ? null : token;
    },
    onTokenRefresh: (listener) =>
      listenerHandle(plugin.addListener('tokenReceived', (e) => listener(e.token))),
    onMessage: (listener) =>
      listenerHandle(
        plugin.addListener('notificationReceived', (e) => listener(toPushMessage(e.notification))),
      ),
    onMessageOpenedApp(listener) {
      opened.add(listener);
      return () => {
        opened.delete(listener);
      };
    },
    async getInitialMessage() {
      const m = launch;
      launch = null;
      return m;
    },
  };
}

export function toPushMessage(n: PluginNotification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof n.data === 'object' && n.data !== null) {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) {
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const notification: { title?: string; body?: string } = {};
  if (n.title !== undefined) notification.title = n.title;
  if (n.body !== undefined) notification.body = n.body;
  const m: PushMessage = { data };
  if (n.title !== undefined || n.body !== undefined) m.notification = notification;
  const sent = Number(data['google.sent_time'] ?? NaN);
  if (Number.isFinite(sent)) m.sentTime = sent;
  return m;
}
