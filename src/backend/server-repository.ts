import type { AppConfig } from '../config/app-config';
import type { Platform } from '../platform/ports';

/** Catalogue fetch and cache, list version, connect profile and usage reports. */
export class ServerRepository {
  lastError: string | null = null;

  constructor(
    protected readonly platform: Platform,
    protected readonly config: AppConfig,
  ) {}

  async fetchServerListVersion(): Promise<string | null> {
    try {
      const r = await this.platform.fetch(
        `${this.config.backendBaseUrl}/auth/client/server-version`,
      );
      if (r.status !== 200) return null;
      const body: unknown = await r.json();
      if (typeof body === 'object' && body !== null && 'version' in body) {
        return String((body as { version: unknown }).version);
      }
      return null;
    } catch {
      return null;
    }
  }
}
