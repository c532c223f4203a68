import type { HomeState } from '../app/home-state';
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

function record(s: HomeState, server: ServerInfo, latency: number | null): void {
  if (latency === null) s.markServerReachable(server.id, false);
  else s.markServerReachable(server.id, true, latency);
}

/** Refreshes the probe maps for the whole list, three servers at a time. */
export async function measureServers(s: HomeState): Promise<void> {
  if (s.isLoadingServers || s.servers.length === 0) return;
  if (s.isMeasuring) {
    s.measureAgain = true;
    return;
  }
  // Probes from inside the tunnel measure the tunnel, not the servers.
  if (s.isConnected || s.isConnecting) return;
  s.isMeasuring = true;
  const list = [...s.servers];
  try {
    s.refresh(() => {
      for (const server of list) {
        if (!s.serverReachable.has(server.id)) s.serverReachable.set(server.id, null);
      }
    });
    for (let i = 0; i < list.length; i += SWEEP_BATCH) {
      if (!s.mounted || s.isConnected || s.isConnecting) break;
      const batch = list.slice(i, i + SWEEP_BATCH);
      const results = await Promise.all(
        batch.map((server) => probeServer(s.platform, server, SWEEP_TIMEOUT_MS)),
      );
      if (!s.mounted) break;
      s.refresh(() => batch.forEach((server, j) => record(s, server, results[j] ?? null)));
    }
  } finally {
    // Cleared on every way out: a flag left set would pause the watchdog for good.
    s.isMeasuring = false;
    s.refresh();
    // The core's events were not heard during the sweep, and no timer looks again later.
    s.connection.adoptRunningTunnel();
  }
  if (s.measureAgain && s.mounted && !s.isDisconnecting && !s.isBusy) {
    s.measureAgain = false;
    await measureServers(s);
  }
}

/** Probes every usable server one at a time, picks the fastest and connects to it. */
export async function autoSelect(s: HomeState): Promise<void> {
  if (s.servers.length === 0 || s.isAutoSelecting) return;
  s.isAutoSelecting = true;
  let best: { server: ServerInfo; latency: number } | null = null;
  try {
    s.refresh();
    s.showPopupMessage('Auto Select: measuring servers…');
    // Connect refuses a used-up server, so picking one would end in no connection at all.
    const candidates = s.servers.filter((server) => !server.isUsedUp);
    if (candidates.length === 0) {
      s.isAutoSelecting = false;
      s.refresh();
      s.showPopupMessage('No available servers', true);
      return;
    }
    for (const candidate of candidates) {
      if (!s.mounted) break;
      const latency = await probeServer(s.platform, candidate, AUTO_SELECT_TIMEOUT_MS);
      if (!s.mounted) break;
      s.refresh(() => record(s, candidate, latency));
      // Strictly faster only, so a tie keeps the server listed first.
      if (latency !== null && (best === null || latency < best.latency)) {
        best = { server: candidate, latency };
      }
    }
  } finally {
    s.isAutoSelecting = false;
  }
  if (!s.mounted) return;
  s.refresh();
  if (best === null) {
    s.showPopupMessage('No reachable servers — auto select failed', true);
    return;
  }
  const chosen = best.server;
  const same = chosen.id === s.selectedServer?.id;
  s.refresh(() => {
    s.selectedServer = chosen;
  });
  await s.persistSelection();
  if (!s.mounted) return;
  s.showPopupMessage(`Auto selected ${chosen.name} (${Math.round(best.latency)} ms)`);
  if (s.isConnected) {
    if (same) return;
    s.refresh(() => {
      s.tabIndex = 0;
    });
    await s.switchServer(chosen, SWITCH_PAUSE_MS);
  } else if (!s.isConnecting) {
    s.refresh(() => {
      s.tabIndex = 0;
    });
    await s.connect();
  }
}

/** The server list's auto-select control: remembered, then run at once. */
export async function enableAutoSelect(s: HomeState): Promise<void> {
  if (s.isAutoSelecting) return;
  s.refresh(() => {
    s.autoServerSelect = true;
  });
  await s.platform.preferences.setBool('auto_server_select', true);
  if (!s.mounted) return;
  await autoSelect(s);
}
