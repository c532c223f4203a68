import type { AppConfig } from '../config/app-config';
import type { Platform } from '../platform/ports';
import {
  BackendClient,
  headerText,
  HttpTimeoutError,
  NetworkError,
  type BackendResponse,
  type HeaderList,
} from './backend-client';
import { ANSWER_LIMITS } from '../app/http';
import { isJsonObject, jsonText, readJson } from './json-reader';
import { parseServerList, type ServerInfo } from './server-info';

export const SERVERS_CACHE_KEY = 'servers_cache_json';
export const SERVERS_UPDATED_AT_KEY = 'servers_updated_at';

const SERVER_LIST_TIMEOUT_MS = 15_000;
const VERSION_TIMEOUT_MS = 8_000;
const CONNECT_CONFIG_TIMEOUT_MS = 15_000;
const USAGE_TIMEOUT_MS = 15_000;

const GATEWAY_UNREACHABLE = 'Server gateway unreachable';
const LOGIN_EXPIRED = 'Firebase login expired';

const CONNECT_ERROR_MESSAGES = new Map([
  ['server_unavailable', 'Server is no longer available'],
  ['rate_limited', 'Too many connection attempts. Please wait.'],
  ['invalid_firebase_token', 'Firebase session expired. Sign in again.'],
  ['invalid_app_check', 'App verification failed. Update Vorn VPN.'],
]);
const CONNECT_REFUSED = 'Could not authorize this server connection';

/** A server list answer that is neither a success nor an expired login. */
class UnexpectedStatusError extends Error {
  override readonly name = 'UnexpectedStatusError';
}

// ISO 8601 date-times as this app writes them, and the shorter forms other writers use;
// checked first because Date.parse also accepts free-form dates.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Catalogue fetch and cache, list version, connect profile and usage reports. Every operation
 * turns its failures into its result (an empty list, none, false) and, where a screen shows
 * it, a message in `lastError`.
 */
export class ServerRepository {
  /** The user message of the last server list or connect profile request; none when clean. */
  lastError: string | null = null;
  readonly client: BackendClient;

  constructor(
    protected readonly platform: Platform,
    protected readonly config: AppConfig,
  ) {
    this.client = new BackendClient(platform, config);
  }

  /**
   * The primary answers first; the mirror is asked only when the primary cannot be reached,
   * since any answer from the primary (even an error status) is the backend's word.
   */
  async fetchServers(): Promise<ServerInfo[]> {
    const prefs = this.platform.preferences;
    this.lastError = null;
    try {
      const token = await this.signedInToken();
      if (token === null) return await this.fallBackToCache();
      const deviceId = await this.client.deviceId();
      const device = await this.client.deviceHeaders();
      const appCheck = await this.client.appCheckHeaders();
      const headers = (bearer: string): HeaderList => [
        ...appCheck,
        ['Authorization', `Bearer ${bearer}`],
        ['Accept', 'application/json'],
        ['Cache-Control', 'no-cache'],
        ['X-VORN-Device-ID', deviceId],
        ['X-VORN-Device-Name', headerText(device.deviceName)],
        ['X-VORN-Device-Model', headerText(device.deviceModel)],
      ];
      const answer = await this.client.withTokenRetry(token, (bearer) =>
        this.getFromPrimaryThenMirror('/auth/firebase/servers-v2', headers(bearer)),
      );
      if (answer.status === 200) {
        const servers = parseServerList(readJson(answer.text));
        await this.cache(answer.text);
        return servers;
      }
      if (answer.status === 401 || answer.status === 403) {
        this.lastError = LOGIN_EXPIRED;
        await prefs.remove(SERVERS_CACHE_KEY);
        return [];
      }
      throw new UnexpectedStatusError(`Server list answered ${answer.status}`);
    } catch {
      return this.fallBackToCache();
    }
  }

  async loadCachedServers(): Promise<ServerInfo[]> {
    try {
      const cached = await this.platform.preferences.getString(SERVERS_CACHE_KEY);
      if (!cached) return [];
      return parseServerList(readJson(cached));
    } catch {
      return [];
    }
  }

  async fetchServerListVersion(): Promise<string | null> {
    try {
      const answer = await this.client.get(
        `${this.config.backendBaseUrl}/auth/client/server-version`,
        [],
        VERSION_TIMEOUT_MS,
      );
      if (answer.status !== 200) return null;
      const decoded = readJson(answer.text);
      if (!isJsonObject(decoded)) return null;
      const version = jsonText(decoded['version']).trim();
      return version === '' ? null : version;
    } catch {
      return null;
    }
  }

  /** The time of the last good server list, or none. */
  async readServersUpdatedAt(): Promise<Date | null> {
    try {
      const text = await this.platform.preferences.getString(SERVERS_UPDATED_AT_KEY);
      const t = text?.trim() ?? '';
      if (!ISO_DATE_TIME.test(t)) return null;
      const ms = Date.parse(t);
      return Number.isNaN(ms) ? null : new Date(ms);
    } catch {
      return null;
    }
  }

  /** The server's profile link, or none with the reason in `lastError`. */
  async fetchConnectConfig(serverId: string): Promise<string | null> {
    this.lastError = null;
    if (!this.platform.auth.currentUser()) {
      this.lastError = 'Firebase login required';
      return null;
    }
    try {
      const token = await this.client.idToken(false);
      if (!token) {
        this.lastError = 'Could not verify your Firebase login';
        return null;
      }
      const deviceId = await this.client.deviceId();
      const body = JSON.stringify({ serverId, deviceId });
      const appCheck = await this.client.appCheckHeaders();
      const answer = await this.client.withTokenRetry(token, (bearer) =>
        this.client.post(
          `${this.config.backendBaseUrl}/auth/firebase/connect-config`,
          [
            ...appCheck,
            ['Authorization', `Bearer ${bearer}`],
            ['Content-Type', 'application/json'],
            ['Cache-Control', 'no-store'],
            ['X-VORN-Device-ID', deviceId],
          ],
          body,
          CONNECT_CONFIG_TIMEOUT_MS,
        ),
      );
      const decoded = readJson(answer.text);
      const reply = isJsonObject(decoded) ? decoded : {};
      const accessUrl = jsonText(reply['accessUrl']).trim();
      if (answer.status === 200 && reply['ok'] === true && accessUrl !== '') return accessUrl;
      this.lastError = CONNECT_ERROR_MESSAGES.get(jsonText(reply['error'])) ?? CONNECT_REFUSED;
      return null;
    } catch (e) {
      this.lastError =
        e instanceof HttpTimeoutError
          ? 'Connection authorization timed out'
          : 'Connection authorization failed';
      return null;
    }
  }

  /**
   * True when the backend took the report, or when there was nothing to report. `reportId`
   * names the report across its retries (signed with it): the backend counts it once.
   */
  async reportServerUsage(bytes: number, serverId: string, reportId?: string): Promise<boolean> {
    if (bytes <= 0) return true;
    try {
      const token = await this.signedInToken();
      if (token === null) return false;
      const body = JSON.stringify({ serverId, bytes, ...(reportId ? { reportId } : {}) });
      // Each attempt is signed anew: the backend takes a nonce only once.
      const answer = await this.client.withTokenRetry(token, async (bearer) =>
        this.client.post(
          `${this.config.backendBaseUrl}/auth/client/server-usage`,
          [...(await this.client.signedHeaders(body)), ['Authorization', `Bearer ${bearer}`]],
          body,
          USAGE_TIMEOUT_MS,
        ),
      );
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /** The signed-in user's ID token (the SDK refreshes it before it expires), or none. */
  private async signedInToken(): Promise<string | null> {
    if (!this.platform.auth.currentUser()) return null;
    const token = await this.client.idToken(false);
    return token ? token : null;
  }

  private async getFromPrimaryThenMirror(
    path: string,
    headers: HeaderList,
  ): Promise<BackendResponse> {
    try {
      return await this.client.get(
        `${this.config.backendBaseUrl}${path}`,
        headers,
        SERVER_LIST_TIMEOUT_MS,
        ANSWER_LIMITS.serverList,
      );
    } catch (e) {
      if (!(e instanceof HttpTimeoutError || e instanceof NetworkError)) throw e;
      return this.client.get(
        `${this.config.backendMirrorBaseUrl}${path}`,
        headers,
        SERVER_LIST_TIMEOUT_MS,
        ANSWER_LIMITS.serverList,
      );
    }
  }

  /**
   * Keeps the list for the next start. A store that refuses it (full) keeps the list it had,
   * and the fresh one is still shown: the cache is a fallback, not the answer.
   */
  private async cache(text: string): Promise<void> {
    const prefs = this.platform.preferences;
    try {
      await prefs.setString(SERVERS_CACHE_KEY, text);
      await prefs.setString(
        SERVERS_UPDATED_AT_KEY,
        new Date(this.platform.clock.now()).toISOString(),
      );
    } catch {
      // A list the store would not take leaves the one it had, to be shown if the next fetch fails.
    }
  }

  /** The list the user last saw, so an unreachable backend does not empty the catalogue. */
  private async fallBackToCache(): Promise<ServerInfo[]> {
    this.lastError = GATEWAY_UNREACHABLE;
    return this.loadCachedServers();
  }
}
