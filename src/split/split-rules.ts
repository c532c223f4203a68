import type { HomeState } from '../app/home-state';

const RECONNECT_PAUSE_MS = 700;

/** The split page's switch: save, send the rules, and rebuild a running tunnel with them. */
export async function onSplitTunnelingToggled(s: HomeState, enabled: boolean): Promise<void> {
  s.refresh(() => {
    s.splitTunnelingEnabled = enabled;
  });
  await s.saveSettings();
  await s.vpnCore.applySplitRules(s.parseBypassPackages(), enabled);
  if (!s.mounted) return;
  if (s.isConnected && s.selectedServer) {
    s.showPopupMessage('Reconnecting to apply split rules...');
    await reconnect(s);
  }
}

/** The picker's "Apply": store the chosen packages sorted, send them, reconnect if up. */
export async function onBypassSelectionApplied(
  s: HomeState,
  selected: ReadonlySet<string>,
): Promise<void> {
  const list = [...selected].sort(byCharCode);
  s.refresh(() => {
    s.splitBypassPackages = list.join('\n');
  });
  await s.vpnCore.applySplitRules(list, s.splitTunnelingEnabled);
  await s.saveSettings();
  if (!s.mounted) return;
  if (s.isConnected && s.selectedServer) {
    s.showPopupMessage('Applying split rules... reconnecting');
    await reconnect(s);
    if (!s.mounted) return;
  }
  s.showPopupMessage('Split tunneling apps applied');
}

// The core takes new per-app rules only when a tunnel starts: the same server again, as a
// switch, so the screen shows one transition and not the home location in between.
async function reconnect(s: HomeState): Promise<void> {
  const server = s.selectedServer;
  if (server) await s.switchServer(server, RECONNECT_PAUSE_MS);
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
