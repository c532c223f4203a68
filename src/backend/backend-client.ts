import { decodeBody, fetchWithTimeout } from '../app/http';
import type { AppConfig } from '../config/app-config';
import type { Platform } from '../platform/ports';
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

export interface BackendResponse {
  status: number;
  /** The body decoded by the charset its Content-Type names. */
  text: string;
}

export const DEVICE_ID_KEY = 'vorn_device_id';
const UNKNOWN_DEVICE = 'unknown-android';
const encoder = new TextEncoder();

/**
 * The building blocks every backend call picks from: the ID token, the App Check header, the
 * device identity, the request signature, and GET/POST bounded by a time-out on the platform
 * clock (failing with HttpTimeoutError or NetworkError). Each endpoint operation assembles its
 * own headers from these.
 */
export class BackendClient {
  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  /** None when nobody is signed in; Firebase failures reach the caller. */
  async idToken(forceRefresh: boolean): Promise<string | null> {
    const user = this.platform.auth.currentUser();
    if (!user) return null;
    return user.getIdToken(forceRefresh);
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

  /** The time-out covers the whole exchange, reading the body included. */
  get(url: string, headers: HeaderList, timeoutMs: number): Promise<BackendResponse> {
    return this.send(url, timeoutMs, { method: 'GET', headers });
  }

  post(
    url: string,
    headers: HeaderList,
    body: string,
    timeoutMs: number,
  ): Promise<BackendResponse> {
    return this.send(url, timeoutMs, { method: 'POST', headers, body });
  }

  private async send(url: string, timeoutMs: number, init: RequestInit): Promise<BackendResponse> {
    const r = await fetchWithTimeout(this.platform, url, timeoutMs, init);
    return { status: r.status, text: decodeBody(r.headers, r.body) };
  }
}
