import type { ChangeNotice, ShowPopup } from '../app/ui-host';
import type { Catalogue } from '../backend/catalogue';
import type { ServerInfo } from '../backend/server-info';
import type { Clock, TcpConnector } from '../platform/ports';
import { pause } from './connection-state';

export interface ProbeNet {
  tcp: TcpConnector;
  clock: Clock;
}

const RETRY_PAUSE_MS = 250;
const AUTO_SELECT_TIMEOUT_MS = 4000;
const SWEEP_TIMEOUT_MS = 5000;
const SWEEP_BATCH = 3;
const SWITCH_PAUSE_MS = 500;

/**
 * TCP connect time to the server in whole ms, or null when two attempts fail. A second try
 * absorbs the odd dropped SYN that would otherwise mark a good server dead.
 */
export async function probeServer(
  net: ProbeNet,
  server: Pick<ServerInfo, 'host' | 'port'>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<number | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) {
      if (!signal) await net.clock.delay(RETRY_PAUSE_MS);
      else if (!(await pause(net.clock, RETRY_PAUSE_MS, signal))) return null;
    }
    const started = net.clock.monotonic();
    try {
      await net.tcp.connect(server.host, server.port, timeoutMs);
      return Math.trunc(net.clock.monotonic() - started);
    } catch {
      // Retried once, then the server counts as unreachable.
    }
  }
  return null;
}

/** What auto selection and the sweep need: the probes, the catalogue and the connection. */
export interface AutoSelectHost extends ChangeNotice {
  readonly net: ProbeNet;
  readonly catalogue: Pick<
    Catalogue,
    | 'servers'
    | 'selectedServer'
    | 'serverReachable'
    | 'isLoadingServers'
    | 'markServerReachable'
    | 'persistSelection'
  >;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isDisconnecting: boolean;
  readonly isBusy: boolean;
  showPopupMessage: ShowPopup;
  /** Brings the VPN tab forward, where the connection that follows is shown. */
  showVpnTab(): void;
  connect(): Promise<void>;
  switchServer(server: ServerInfo, pauseMs: number): Promise<void>;
  /** Stores auto selection as on, apart from the settings' Save. */
  rememberAutoSelect(): Promise<void>;
}

/** The latency sweep of the whole list, and auto selection of the fastest server. */
export class AutoSelect {
  isMeasuring = false;
  measureAgain = false;
  isAutoSelecting = false;

  constructor(private readonly host: AutoSelectHost) {}

  private record(server: ServerInfo, latency: number | null): void {
    if (latency === null) this.host.catalogue.markServerReachable(server.id, false);
    else this.host.catalogue.markServerReachable(server.id, true, latency);
  }

  /** Refreshes the probe maps for the whole list, three servers at a time. */
  async measureServers(): Promise<void> {
    const s = this.host;
    const catalogue = s.catalogue;
    if (catalogue.isLoadingServers || catalogue.servers.length === 0) return;
    if (this.isMeasuring) {
      this.measureAgain = true;
      return;
    }
    // Probes from inside the tunnel measure the tunnel, not the servers.
    if (s.isConnected || s.isConnecting) return;
    this.isMeasuring = true;
    const list = [...catalogue.servers];
    try {
      s.refresh(() => {
        for (const server of list) {
          if (!catalogue.serverReachable.has(server.id)) {
            catalogue.serverReachable.set(server.id, null);
          }
        }
      });
      for (let i = 0; i < list.length; i += SWEEP_BATCH) {
        if (!s.mounted || s.isConnected || s.isConnecting) break;
        const batch = list.slice(i, i + SWEEP_BATCH);
        const results = await Promise.all(
          batch.map((server) => probeServer(s.net, server, SWEEP_TIMEOUT_MS)),
        );
        if (!s.mounted) break;
        s.refresh(() => batch.forEach((server, j) => this.record(server, results[j] ?? null)));
      }
    } finally {
      // Cleared on every way out: a flag left set would pause the watchdog for good.
      this.isMeasuring = false;
      s.refresh();
    }
    if (this.measureAgain && s.mounted && !s.isDisconnecting && !s.isBusy) {
      this.measureAgain = false;
      await this.measureServers();
    }
  }

  /** Probes every usable server one at a time, picks the fastest and connects to it. */
  async autoSelect(): Promise<void> {
    const s = this.host;
    const catalogue = s.catalogue;
    if (catalogue.servers.length === 0 || this.isAutoSelecting) return;
    this.isAutoSelecting = true;
    let best: { server: ServerInfo; latency: number } | null = null;
    try {
      s.refresh();
      s.showPopupMessage('Auto Select: measuring servers…');
      // Connect refuses a used-up server, so picking one would end in no connection at all.
      const candidates = catalogue.servers.filter((server) => !server.isUsedUp);
      if (candidates.length === 0) {
        this.isAutoSelecting = false;
        s.refresh();
        s.showPopupMessage('No available servers', true);
        return;
      }
      for (const candidate of candidates) {
        if (!s.mounted) break;
        const latency = await probeServer(s.net, candidate, AUTO_SELECT_TIMEOUT_MS);
        if (!s.mounted) break;
        s.refresh(() => this.record(candidate, latency));
        // Strictly faster only, so a tie keeps the server listed first.
        if (latency !== null && (best === null || latency < best.latency)) {
          best = { server: candidate, latency };
        }
      }
    } finally {
      this.isAutoSelecting = false;
    }
    if (!s.mounted) return;
    s.refresh();
    if (best === null) {
      s.showPopupMessage('No reachable servers — auto select failed', true);
      return;
    }
    const chosen = best.server;
    const same = chosen.id === catalogue.selectedServer?.id;
    s.refresh(() => {
      catalogue.selectedServer = chosen;
    });
    await catalogue.persistSelection();
    if (!s.mounted) return;
    s.showPopupMessage(`Auto selected ${chosen.name} (${Math.round(best.latency)} ms)`);
    if (s.isConnected) {
      if (same) return;
      s.showVpnTab();
      await s.switchServer(chosen, SWITCH_PAUSE_MS);
    } else if (!s.isConnecting) {
      s.showVpnTab();
      await s.connect();
    }
  }

  /** The server list's auto-select control: remembered, then run at once. */
  async enableAutoSelect(): Promise<void> {
    if (this.isAutoSelecting) return;
    await this.host.rememberAutoSelect();
    if (!this.host.mounted) return;
    await this.autoSelect();
  }
}
