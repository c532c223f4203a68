import { decodeBody, fetchWithTimeout } from '../app/http';
import type { AppConfig } from '../config/app-config';
import { AuthError, type Platform } from '../platform/ports';
import { base64UrlNoPad, signRequest, type HeaderList } from './signing';

export type { HeaderList } from './signing';
export { HttpTimeoutError, NetworkError } from '../app/http';

/** What the backend is told about this device. */
export interface DeviceIdentity {
  deviceId: string;
  deviceName: string;
  deviceModel: string;
}

export type DeviceHeaders = Pick<DeviceIdentity, 'deviceName' | 'deviceModel'>;

/**
 * How a session ended: the backend refused a freshly refreshed token, or Firebase would not
 * refresh it at all (it then signs the user out itself).
 */
export type SessionEnd = 'refused' | 'revoked';

export interface BackendResponse {
  status: number;
  /** The body decoded by the charset its Content-Type names. */
  text: string;
}

export const DEVICE_ID_KEY = 'vorn_device_id';
/** Refresh failures that mean the account's session is over, not that the network failed. */
const SESSION_OVER = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-user-token',
]);
const UNKNOWN_DEVICE = 'unknown-android';
const encoder = new TextEncoder();

/**
 * The building blocks every backend call picks from: the ID token, the App Check header, the
 * device identity, the request signature, and GET/POST bounded by a time-out on the platform
 * clock (failing with HttpTimeoutError or NetworkError). Each endpoint operation assembles its
 * own headers from these.
 */
export class BackendClient {
  private readonly expiryListeners = new Set<(how: SessionEnd) => void>();
  private readonly answerListeners = new Set<() => void>();
  private pending = 0;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  /** Requests sent and not yet answered or failed. */
  get inFlight(): number {
    return this.pending;
  }

  /** Told when the backend refuses even a freshly refreshed ID token, or Firebase refuses to refresh it. */
  onSessionExpired(listener: (how: SessionEnd) => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  /**
   * Sends with `token`; a 401 answer is met with one forced token refresh and one retry, since
   * a token can be refused before it expires (a password change revokes it). A second refusal
   * means the session is over, and the listeners are told; the refusal is still the answer.
   */
  async withTokenRetry(
    token: string,
    send: (token: string) => Promise<BackendResponse>,
  ): Promise<BackendResponse> {
    const answer = await send(token);
    if (answer.status !== 401) return answer;
    const fresh = await this.idToken(true);
    const again = fresh ? await send(fresh) : answer;
    if (again.status === 401) this.sessionExpired('refused');
    return again;
  }

  /**
   * Told of every answer the backend gave (any status): proof that the path to it carries
   * traffic, which the connection's watchdog takes for a check through the tunnel.
   */
  onAnswer(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  private sessionExpired(how: SessionEnd): void {
    for (const l of [...this.expiryListeners]) l(how);
  }

  /**
   * Requests send the cached token, which the SDK renews before it expires; `forceRefresh` is
   * for the retry after a 401 alone, so a request costs no token round trip of its own.
   * None when nobody is signed in; Firebase failures reach the caller. One that says the
   * account's tokens are revoked (Firebase then signs the user out itself) ends the session.
   */
  async idToken(forceRefresh: boolean): Promise<string | null> {
    const user = this.platform.auth.currentUser();
    if (!user) return null;
    try {
      return await user.getIdToken(forceRefresh);
    } catch (e) {
      if (e instanceof AuthError && SESSION_OVER.has(e.code)) this.sessionExpired('revoked');
      throw e;
    }
  }

  /** Without a token the request still goes out, just without the header. */
  async appCheckHeaders(): Promise<HeaderList> {
    try {
      const token = await this.platform.appCheck.getToken();
      return token ? [['X-Firebase-AppCheck', token]] : [];
    } catch {
      return [];
    }
  }

  /**
   * Derived once from the device and then kept, so the backend sees one installation even if
   * the device reports different properties later. Preference store failures reach the caller.
   */
  async deviceId(): Promise<string> {
    const prefs = this.platform.preferences;
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    let raw = '';
    try {
      const info = await this.platform.deviceInfo();
      const androidId = info.raw['androidId'];
      raw = androidId === undefined || androidId === null ? '' : String(androidId);
      if (raw === '') raw = `${info.fingerprint}-${info.brand}-${info.model}`;
    } catch {
      raw = '';
    }
    if (raw === '') raw = UNKNOWN_DEVICE;
    const id = base64UrlNoPad(encoder.encode(`vorn:${raw}`));
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  async deviceHeaders(): Promise<DeviceHeaders> {
    try {
      const info = await this.platform.deviceInfo();
      return { deviceName: info.model, deviceModel: `${info.manufacturer} ${info.model}`.trim() };
    } catch {
      return { deviceName: 'android', deviceModel: 'android' };
    }
  }

  /** The four signature headers for exactly this body text. */
  signedHeaders(body: string): Promise<HeaderList> {
    return signRequest(
      body,
      this.config.requestSigningKey,
      this.platform.clock.now(),
      this.platform.random(12),
    );
  }

  /**
   * The time-out covers the whole exchange, reading the body included; an answer past
   * `limitBytes` (a small answer's limit unless given) fails with AnswerTooLargeError.
   */
  get(
    url: string,
    headers: HeaderList,
    timeoutMs: number,
    limitBytes?: number,
  ): Promise<BackendResponse> {
    return this.send(url, timeoutMs, { method: 'GET', headers }, limitBytes);
  }

  post(
    url: string,
    headers: HeaderList,
    body: string,
    timeoutMs: number,
  ): Promise<BackendResponse> {
    return this.send(url, timeoutMs, { method: 'POST', headers, body });
  }

  /**
   * A redirect is not followed: the request carries the user's token and App Check header,
   * and the answer must be the backend's own. It comes back as the failure it is (status 0 in
   * a browser, the 3xx elsewhere), which no caller takes for a success.
   */
  private async send(
    url: string,
    timeoutMs: number,
    init: RequestInit,
    limitBytes?: number,
  ): Promise<BackendResponse> {
    this.pending++;
    const r = await fetchWithTimeout(
      this.platform,
      url,
      timeoutMs,
      { ...init, redirect: 'manual' },
      limitBytes,
    ).finally(() => this.pending--);
    if (r.status > 0) for (const l of [...this.answerListeners]) l();
    return { status: r.status, text: decodeBody(r.headers, r.body) };
  }
}

/**
 * A header value for any text: printable ASCII stays as it is, everything else (and "%"
 * itself) is percent-encoded as UTF-8. A model name in Chinese or with a line break would
 * otherwise make the HTTP client refuse the whole request.
 */
export function headerText(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x20 && c <= 0x7e && ch !== '%') {
      out += ch;
      continue;
    }
    for (const b of encoder.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
