import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { FirebaseWebConfig } from '../../config/app-config';

export interface FirebaseWeb {
  app: FirebaseApp;
  auth: Auth;
}

export interface FirebaseWebOptions {
  /** A named app instead of the default one, so that several can live in one process. */
  appName?: string;
  /** Where the session is kept; the first available one is used, memory when none is. */
  persistence?: Persistence[];
}

/**
 * `persistence` as it is, but not watching for another window signing in or out. The SDK
 * reads a watched store again every 800 ms or so (IndexedDB) or every second on a phone
 * (local storage) to notice such a window; the app runs in one window, so that would only
 * wake a phone idling on its screen, for ever. Its own changes it knows without looking.
 */
function withoutWatching(persistence: Persistence): Persistence {
  // The SDK's stores are classes underneath their public type, and it makes one instance of
  // whichever class it is given.
  const Store = persistence as unknown as new () => object;
  class OneWindow extends Store {
    _addListener(): void {
      // Nothing to watch: no other window shares the store.
    }
    _removeListener(): void {
      // Nothing was watched.
    }
  }
  return OneWindow as unknown as Persistence;
}

const ONE_WINDOW_STORES = [indexedDBLocalPersistence, browserLocalPersistence].map(withoutWatching);

/**
 * Initialises the Firebase app and its Authentication instance, routed to the Auth emulator
 * when the config names one. Calling it again for the same app returns the same instances.
 */
export function initFirebase(
  config: FirebaseWebConfig,
  options: FirebaseWebOptions = {},
): FirebaseWeb {
  const name = options.appName ?? '[DEFAULT]';
  const existing = getApps().find((a) => a.name === name);
  if (existing) return { app: existing, auth: getAuth(existing) };
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId,
    },
    name,
  );
  // No popup or redirect resolver: Google sign-in hands over an ID token, so the SDK never has
  // to load Google's sign-in iframe, and nothing here reaches beyond the configured hosts.
  const auth = initializeAuth(app, {
    // The session survives reloads, as a phone's does across restarts.
    persistence: options.persistence ?? ONE_WINDOW_STORES,
  });
  if (config.authEmulatorUrl !== null) {
    // The SDK's banner would cover the bottom of the app's own screen.
    connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  }
  return { app, auth };
}
