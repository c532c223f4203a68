// The seams between the app and everything outside it. Logic depends only on these
// interfaces; src/platform/web, src/platform/capacitor and src/platform/fake implement them.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Ms from an arbitrary origin, for stopwatches; never goes back. */
  monotonic(): number;
  delay(ms: number): Promise<void>;
  once(ms: number, fire: () => void): Timer;
  periodic(ms: number, tick: () => void): Timer;
}

/** WHATWG fetch; time-outs go through AbortSignal. */
export type Fetch = typeof fetch;

export interface TcpConnector {
  /** Opens a TCP connection and closes it at once; rejects on failure or time-out. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
  /**
   * The same on the phone's own network, past the VPN (a socket the VPN service exempts from
   * its tunnel): tells "the phone is offline" from "the tunnel carries nothing". Resolves
   * false when the native side does not offer it.
   */
  connectDirect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface MethodChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export interface EventChannel {
  /** Returns the unsubscribe function. */
  listen(onEvent: (event: unknown) => void): () => void;
}

/** Typed key-value store; a getter throws when the key holds a value of another type. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, v: boolean): Promise<void>;
  setInt(key: string, v: number): Promise<void>;
  setString(key: string, v: string): Promise<void>;
  setStringList(key: string, v: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  getIdToken(forceRefresh: boolean): Promise<string>;
}

/**
 * Errors from the auth adapters carry the Firebase error code ("auth/wrong-password", …) so
 * that the message table can match on it whatever SDK produced them.
 */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface FirebaseAuth {
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser | null>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Proves again that the signed-in user is who they say, as Firebase wants before a password
   * change or an account deletion: with the account's password, or a Google ID token of the
   * same account. The user stays signed in; a wrong password or another account fails.
   */
  reauthenticateWithPassword(password: string): Promise<void>;
  reauthenticateWithGoogleIdToken(idToken: string): Promise<void>;
  /** Deletes the signed-in account at Firebase; the user is signed out with it. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
}

/** Raised by GoogleSignIn.authenticate when the user dismisses the account chooser. */
export class SignInCancelledError extends Error {
  override readonly name = 'SignInCancelledError';
  constructor(message = 'Sign-in cancelled', options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** A cancelled chooser rejects with SignInCancelledError. */
  authenticate(): Promise<{ idToken: string }>;
  signOut(): Promise<void>;
}

export interface AppCheck {
  getToken(): Promise<string | null>;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  /** Ms since the epoch. */
  sentTime?: number;
}

export interface Messaging {
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (m: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  openWrite(path: string): Promise<WritableFile>;
  /** The file in chunks; a chunk may be reused, so it is valid until the next is requested. */
  read(path: string): AsyncIterable<Uint8Array>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  model: string;
  manufacturer: string;
  brand: string;
  fingerprint: string;
  raw: Record<string, unknown>;
}

export interface CoreChannels {
  methods: MethodChannel;
  status: EventChannel;
  logs: EventChannel;
}

/** What the network stack measured of requests already made. */
export interface RequestTimings {
  /**
   * Ms from sending the newest request for `url` that started at or after `sinceMs` (on the
   * monotonic clock) to the first byte of its answer; null when the platform cannot tell.
   */
  firstByteMs(url: string, sinceMs: number): number | null;
}

/**
 * The phone's own network as the system reports it, not the tunnel: whether it reaches
 * beyond the phone, and its changes as they happen.
 */
export interface NetworkStatus {
  /** Null when the platform cannot tell. */
  connected(): Promise<boolean | null>;
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface Platform {
  clock: Clock;
  network: NetworkStatus;
  fetch: Fetch;
  /** Absent where nothing finer than a stopwatch around `fetch` exists. */
  requestTimings?: RequestTimings;
  tcp: TcpConnector;
  preferences: Preferences;
  /** Cryptographically secure random bytes. */
  random(bytes: number): Uint8Array;
  /** The native tunnelling core ("v2ray_box" and its two event channels). */
  core: CoreChannels;
  /** The installed-apps channel ("vorn/native_apps"). */
  nativeApps: MethodChannel;
  auth: FirebaseAuth;
  googleSignIn: GoogleSignIn;
  appCheck: AppCheck;
  messaging: Messaging;
  localNotifications: { initialize(icon: string): Promise<void> };
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  files: Files;
  /** Opens a local file with the app the system associates with it; kind "done" on success. */
  openFile(path: string): Promise<{ kind: string; message: string }>;
  /** Opens a URL in an external application. */
  launchUrl(url: string): Promise<boolean>;
  lifecycle: { onResumed(listener: () => void): () => void };
  /** The platform's debug console. */
  debugLog(line: string): void;
}
