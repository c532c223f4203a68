import { randomBytes } from 'node:crypto';
import type { PackageInfo, DeviceInfo, Platform } from '../ports';
import { TypedPreferences } from '../typed-preferences';
import { FakeFirebaseAuth, FakeGoogleSignIn } from './auth';
import { FakeEventChannel, FakeMethodChannel } from './channels';
import { FakeClock } from './clock';
import { FakeFiles, FakeMessaging, FakeNetwork, FakeTcp } from './services';

export { FakeClock } from './clock';
export { FakeMethodChannel, FakeEventChannel } from './channels';
export { FakeFirebaseAuth, FakeGoogleSignIn } from './auth';
export { FakeTcp, FakeMessaging, FakeFiles, FakeNetwork } from './services';

/** Everything a test may reach into, typed as the fakes rather than the ports. */
export interface FakePlatform extends Platform {
  clock: FakeClock;
  network: FakeNetwork;
  tcp: FakeTcp;
  preferences: TypedPreferences;
  core: { methods: FakeMethodChannel; status: FakeEventChannel; logs: FakeEventChannel };
  nativeApps: FakeMethodChannel;
  auth: FakeFirebaseAuth;
  googleSignIn: FakeGoogleSignIn;
  /**
   * A non-null fail takes precedence over the token and makes getToken reject.
   */
  appCheck: { token: string | null; fail: Error | null; getToken(): Promise<string | null> };
  messaging: FakeMessaging;
  localNotifications: { icons: string[]; initialize(icon: string): Promise<void> };
  files: FakeFiles;
  opened: string[];
  openFileResult: { kind: string; message: string };
  launched: string[];
  launchResult: boolean;
  lifecycle: {
    onResumed(listener: () => void): () => void;
    resume(): void;
    listenerCount(): number;
  };
  debugLines: string[];
  /**
   * An Error stored here, or in device below, makes the matching call reject with it.
   */
  package: PackageInfo | Error;
  device: DeviceInfo | Error;
}

/**
 * A whole platform in memory with a fake clock. HTTP goes through the real fetch, so tests
 * point the config at servers they start on loopback.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Resolved ahead of the other members because FakeTcp needs it. Were the override only spread in
  // at the end, connections would wait on a clock the test never advances.
  const clock = overrides.clock ?? new FakeClock();
  const auth = new FakeFirebaseAuth();
  const google = new FakeGoogleSignIn();
  const resumed = new Set<() => void>();
  // Named so that the methods below can read its fields at call time, which lets values from
  // overrides or later assignments take effect. Overrides are spread last and shallowly: a
  // supplied core replaces the methods, status and logs channels together.
  const platform: FakePlatform = {
    clock,
    network: new FakeNetwork(),
    // Looks up the global on each call, so a fetch replaced after the platform was created is used
    // too.
    fetch: (...args) => globalThis.fetch(...args),
    tcp: new FakeTcp(clock),
    preferences: new TypedPreferences(),
    // randomBytes returns a Buffer; the copy gives callers a plain Uint8Array.
    random: (n) => new Uint8Array(randomBytes(n)),
    core: {
      methods: new FakeMethodChannel(),
      status: new FakeEventChannel(),
      logs: new FakeEventChannel(),
    },
    nativeApps: new FakeMethodChannel(),
    auth,
    googleSignIn: google,
    appCheck: {
      token: null,
      fail: null,
      async getToken() {
        // Reads through this, so getToken has to be called as a method of appCheck and not passed
        // around detached.
        if (this.fail) throw this.fail;
        return this.token;
      },
    },
    messaging: new FakeMessaging(),
    localNotifications: {
      icons: [],
      async initialize(icon) {
        this.icons.push(icon);
      },
    },
    package: { version: '1.2.3', buildNumber: '45' },
    device: {
      model: 'Pixel 8',
      manufacturer: 'Google',
      brand: 'google',
      fingerprint: 'google/shiba/shiba:14/AP1A/1:user/release-keys',
      raw: { id: 'AP1A.240305.019', androidId: 'a1b2c3d4e5f60718' },
    },
    async packageInfo() {
      if (platform.package instanceof Error) throw platform.package;
      return platform.package;
    },
    async deviceInfo() {
      if (platform.device instanceof Error) throw platform.device;
      return platform.device;
    },
    files: new FakeFiles(),
    opened: [],
    openFileResult: { kind: 'done', message: 'done' },
    async openFile(path) {
      // Recorded whatever the scripted result is, so a test can check the path even when opening
      // is reported as failed.
      platform.opened.push(path);
      return platform.openFileResult;
    },
    launched: [],
    launchResult: true,
    async launchUrl(url) {
      platform.launched.push(url);
      return platform.launchResult;
    },
    lifecycle: {
      onResumed(listener) {
        resumed.add(listener);
        return () => {
          resumed.delete(listener);
        };
      },
      resume() {
        // The copy keeps a listener that unsubscribes while running from disturbing the round.
        for (const l of [...resumed]) l();
      },
      listenerCount: () => resumed.size,
    },
    debugLines: [],
    debugLog(line) {
      platform.debugLines.push(line);
    },
    ...overrides,
  };
  return platform;
}
