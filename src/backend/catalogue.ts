import type { HomeState } from '../app/home-state';
import type { ServerInfo } from './server-info';

/**
 * Moves a new catalogue onto the screen: the cached list first, so the user sees servers at
 * once, then the backend's. An unreachable backend with nothing cached leaves the list shown.
 * Ends with a latency sweep of whatever list is shown.
 */
export async function refreshServers(s: HomeState): Promise<void> {
  if (s.isDisconnecting || s.isBusy) {
    // Replayed when the connection operation ends.
    s.serverRefreshPending = true;
    return;
  }
  if (s.isLoadingServers || !s.mounted) return;
  s.refresh(() => {
    s.isLoadingServers = true;
  });
  const repo = s.serverRepository;
  try {
    const cached = await repo.loadCachedServers();
    if (s.mounted && cached.length > 0) {
      s.refresh(() => applyServerList(s, cached));
      await s.restoreSelection();
    }
    const fetched = await repo.fetchServers();
    if (s.mounted) {
      if (fetched.length > 0) {
        s.refresh(() => applyServerList(s, fetched));
      } else if (repo.lastError === null || !repo.lastError.includes('unreachable')) {
        s.refresh(() => {
          s.servers = [];
          s.selectedServer = null;
        });
      }
      await s.restoreSelection();
      s.refresh();
      await s.persistSelection();
      await updateServersUpdatedAt(s);
    }
  } catch (e) {
    if (s.mounted)
      s.platform.debugLog(`LOAD SERVER ERROR: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    if (s.mounted) {
      s.refresh(() => {
        s.isLoadingServers = false;
      });
    } else {
      s.isLoadingServers = false;
    }
  }
  if (s.mounted) await s.measureServers();
}

/** "2024-05-01 09:07" in local time, or "-" before the first good list. */
export async function updateServersUpdatedAt(s: HomeState): Promise<void> {
  const t = await s.serverRepository.readServersUpdatedAt();
  if (!s.mounted) return;
  s.refresh(() => {
    s.serversUpdatedAt = t === null ? '-' : formatLocalMinute(t);
  });
}

function formatLocalMinute(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}`
  );
}

/** Sets the list and keeps the probe maps to its ids; the caller refreshes. */
export function applyServerList(s: HomeState, list: ServerInfo[]): void {
  s.servers = list;
  const ids = new Set(list.map((x) => x.id));
  for (const map of [s.serverReachable, s.serverLatencyMs, s.serverProbeState]) {
    for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
  }
  for (const id of ids) {
    if (!s.serverReachable.has(id)) s.serverReachable.set(id, null);
    if (!s.serverProbeState.has(id)) s.serverProbeState.set(id, 0);
  }
}
