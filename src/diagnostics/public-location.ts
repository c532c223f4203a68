import type { ChangeNotice } from '../app/ui-host';
import type { ServerInfo } from '../backend/server-info';
import type { AppConfig } from '../config/app-config';
import type { LocationLookupHost } from './location';
import { applyServerLocation } from './server-location';

/** What the location needs: the network for its look-ups, and the connection's server. */
export interface PublicLocationHost extends ChangeNotice {
  readonly platform: LocationLookupHost['platform'];
  readonly config: AppConfig;
  readonly isConnected: boolean;
  /** The server the VPN tab names. */
  readonly shownServer: ServerInfo | null;
}

/**
 * Where the phone appears to be: its public address and that address's place. A connection
 * shows its server's place at once; the look-ups, loaded with the first one, confirm it.
 */
export class PublicLocation implements LocationLookupHost {
  publicIp = '-';
  locationCity = '-';
  locationRegion = '-';
  locationCountryCode = '-';
  locationCountryName = '-';
  locationIsp = '-';

  constructor(private readonly host: PublicLocationHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }
  get platform(): LocationLookupHost['platform'] {
    return this.host.platform;
  }
  get config(): AppConfig {
    return this.host.config;
  }
  get isConnected(): boolean {
    return this.host.isConnected;
  }
  get shownServer(): ServerInfo | null {
    return this.host.shownServer;
  }

  refresh(change?: () => void): void {
    this.host.refresh(change);
  }

  /**
   * Asks the look-up services; never fails. `signal`: the operation the result belongs to; once
   * it is aborted the result is dropped. Nothing before sign-in asks where the phone is, so the
   * look-ups load with the first one.
   */
  async detect(signal?: AbortSignal): Promise<void> {
    let lookups: typeof import('./location');
    try {
      lookups = await import('./location');
    } catch {
      // Like a lookup that went unanswered: the location stays as it was.
      return;
    }
    return lookups.detectPublicLocation(this, signal);
  }

  /** Shows the server's own location at once, before any lookup has answered. */
  applyServerLocation(server: ServerInfo | null): void {
    applyServerLocation(this, server);
  }

  /** A place has been found for the phone (or its tunnel). */
  get known(): boolean {
    return this.locationCountryCode !== '-';
  }

  /** The place fields a stopped tunnel no longer vouches for; address and ISP stay. */
  clearPlace(): void {
    this.locationCity = '-';
    this.locationRegion = '-';
    this.locationCountryCode = '-';
    this.locationCountryName = '-';
  }
}
