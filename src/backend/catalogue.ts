import type { ChangeNotice } from '../app/ui-host';
import { NamedTimers } from '../platform/named-timers';
import type { Clock, Preferences } from '../platform/ports';
import type { ServerInfo } from './server-info';
import type { ServerRepository } from './server-repository';

const SERVER_CHECK_PERIOD_MS = 300_000;
const SERVER_REFRESH_PERIOD_MS = 60_000;
const SELECTED_SERVER_KEY = 'selected_server_id';

export type CatalogueTimer = 'serverCheckTimer' | 'serverRefreshTimer';

/** What the catalogue needs: the backend, the store, and whether the connection is busy. */
export interface CatalogueHost extends ChangeNotice {
  readonly repository: Pick<
    ServerRepository,
    | 'lastError'
    | 'loadCachedServers'
    | 'fetchServers'
    | 'fetchServerListVersion'
    | 'readServersUpdatedAt'
  >;
  readonly preferences: Preferences;
  readonly clock: Pick<Clock, 'delay' | 'once' | 'periodic'>;
  debugLog(line: string): void;
  /** A connect, disconnect or switch holds the connection; a new list would wait for it. */
  readonly isBusy: boolean;
  readonly isDisconnecting: boolean;
  readonly signedIn: boolean;
  /** The latency sweep a new list ends with. */
  measureServers(): Promise<void>;
  restoreSelection(): Promise<void>;
  refreshServers(): Promise<void>;
}

/**
 * The server catalogue as the screen shows it: the list, the selection, what the probes found
 * about each server, and the timers that look for a new list.
 */
export class Catalogue {
  servers: ServerInfo[] = [];
  selectedServer: ServerInfo | null = null;
  serverReachable = new Map<string, boolean | null>();
  serverLatencyMs = new Map<string, number | null>();
  serverProbeState = new Map<string, number>();
  isLoadingServers = false;
  serverRefreshPending = false;
  serverListVersion: string | null = null;
  serversUpdatedAt = '-';
  private readonly timers: NamedTimers<CatalogueTimer>;

  constructor(private readonly host: CatalogueHost) {
    this.timers = new NamedTimers(host.clock);
  }

  isTimerRunning(name: CatalogueTimer): boolean {
    return this.timers.isRunning(name);
  }

  dispose(): void {
    this.timers.dispose();
  }

  /**
   * The version check every 5 minutes and, for a user known now, the list every minute; a
   * later sign-in fetches once through the auth listener.
   */
  startChecks(): void {
    const host = this.host;
    this.timers.start('serverCheckTimer', SERVER_CHECK_PERIOD_MS, () => {
      void this.versionCheck().catch(() => undefined);
    });
    if (host.signedIn) {
      this.timers.start('serverRefreshTimer', SERVER_REFRESH_PERIOD_MS, () => {
        if (host.mounted && !host.isBusy && !this.isLoadingServers) {
          void host.refreshServers().catch(() => undefined);
        }
      });
    }
  }

  // ---- selection -------------------------------------------------------------------------

  ensureSelection(): void {
    if (this.servers.length === 0) {
      this.selectedServer = null;
      return;
    }
    const selected = this.selectedServer;
    if (!selected || !this.servers.some((s) => s.id === selected.id)) {
      this.selectedServer = this.servers[0] ?? null;
    }
  }

  async restoreSelection(): Promise<void> {
    const id = await this.host.preferences.getString(SELECTED_SERVER_KEY);
    if (id !== null) {
      const match = this.servers.find((s) => s.id === id);
      if (match) this.selectedServer = match;
    }
    this.ensureSelection();
    this.host.refresh();
  }

  async persistSelection(): Promise<void> {
    if (this.selectedServer) {
      await this.host.preferences.setString(SELECTED_SERVER_KEY, this.selectedServer.id);
    }
  }

  /** Probe bookkeeping; a reachable mark without a latency keeps the last one measured. */
  markServerReachable(serverId: string, reachable: boolean, latencyMs?: number): void {
    this.serverProbeState.set(serverId, reachable ? 0 : 2);
    this.serverReachable.set(serverId, reachable);
    if (!reachable) this.serverLatencyMs.set(serverId, null);
    else if (latencyMs !== undefined) this.serverLatencyMs.set(serverId, Math.round(latencyMs));
  }

  // ---- the list --------------------------------------------------------------------------

  async versionCheck(force = false): Promise<void> {
    const host = this.host;
    if (!host.mounted) return;
    if (host.isDisconnecting || host.isBusy) {
      this.serverRefreshPending = true;
      return;
    }
    const version = await host.repository.fetchServerListVersion();
    if (!host.mounted || version === null || version === '') return;
    const changed =
      this.serverListVersion !== null &&
      this.serverListVersion !== '' &&
      this.serverListVersion !== version;
    this.serverListVersion = version;
    if (force || changed || this.serverRefreshPending) {
      this.serverRefreshPending = false;
      await host.refreshServers();
    }
  }

  /** The refresh held back while a connection operation ran, once it has ended. */
  async afterOperation(): Promise<void> {
    const host = this.host;
    if (host.mounted && this.serverRefreshPending && !host.isBusy) await this.versionCheck(true);
  }

  /** Up to three attempts while signed in, retrying only when the backend was unreachable. */
  async fetchServersWithRetries(): Promise<void> {
    const host = this.host;
    const pauses = [700, 1400];
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!host.mounted || !host.signedIn) return;
      await host.refreshServers();
      const error = host.repository.lastError;
      if (error === null || !error.includes('unreachable')) return;
      const pause = pauses[attempt];
      if (pause === undefined) return;
      await host.clock.delay(pause);
    }
  }

  /**
   * Moves a new catalogue onto the screen: the cached list first, so the user sees servers at
   * once, then the backend's. An unreachable backend with nothing cached leaves the list shown.
   * Ends with a latency sweep of whatever list is shown.
   */
  async refreshServers(): Promise<void> {
    const s = this.host;
    if (s.isDisconnecting || s.isBusy) {
      // Replayed when the connection operation ends.
      this.serverRefreshPending = true;
      return;
    }
    if (this.isLoadingServers || !s.mounted) return;
    s.refresh(() => {
      this.isLoadingServers = true;
    });
    const repo = s.repository;
    try {
      const cached = await repo.loadCachedServers();
      if (s.mounted && cached.length > 0) {
        s.refresh(() => this.applyServerList(cached));
        await s.restoreSelection();
      }
      const fetched = await repo.fetchServers();
      if (s.mounted) {
        if (fetched.length > 0) {
          s.refresh(() => this.applyServerList(fetched));
        } else if (repo.lastError === null || !repo.lastError.includes('unreachable')) {
          s.refresh(() => {
            this.servers = [];
            this.selectedServer = null;
          });
        }
        await s.restoreSelection();
        s.refresh();
        await this.persistSelection();
        await this.updateServersUpdatedAt();
      }
    } catch (e) {
      if (s.mounted) s.debugLog(`LOAD SERVER ERROR: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (s.mounted) {
        s.refresh(() => {
          this.isLoadingServers = false;
        });
      } else {
        this.isLoadingServers = false;
      }
    }
    if (s.mounted) await s.measureServers();
  }

  /** "2024-05-01 09:07" in local time, or "-" before the first good list. */
  async updateServersUpdatedAt(): Promise<void> {
    const t = await this.host.repository.readServersUpdatedAt();
    if (!this.host.mounted) return;
    this.host.refresh(() => {
      this.serversUpdatedAt = t === null ? '-' : formatLocalMinute(t);
    });
  }

  /** Sets the list and keeps the probe maps to its ids; the caller refreshes. */
  applyServerList(list: ServerInfo[]): void {
    this.servers = list;
    const ids = new Set(list.map((x) => x.id));
    for (const map of [this.serverReachable, this.serverLatencyMs, this.serverProbeState]) {
      for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
    }
    for (const id of ids) {
      if (!this.serverReachable.has(id)) this.serverReachable.set(id, null);
      if (!this.serverProbeState.has(id)) this.serverProbeState.set(id, 0);
    }
  }
}

function formatLocalMinute(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}`
  );
}
