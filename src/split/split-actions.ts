import type { HomeState } from '../app/home-state';
import { sortInstalledApps } from './split-view';

/**
 * "Select apps": lists the installed apps and opens the picker over them, holding
 * `isLoadingApps` until it closes. Returns the ticked package names on Apply, else null.
 * Ticked packages no longer installed stay in the set, so Apply writes them back.
 */
export async function pickBypassApps(s: HomeState): Promise<Set<string> | null> {
  s.refresh(() => {
    s.isLoadingApps = true;
  });
  try {
    const apps = await s.vpnCore.getInstalledApps();
    if (!s.mounted) return null;
    if (apps.length === 0) {
      await s.ui.openDialog({
        kind: 'message',
        title: 'Split tunneling',
        text: 'No installed apps found.',
      }).result;
      return null;
    }
    const chosen = await s.ui.openDialog({
      kind: 'appPicker',
      apps: sortInstalledApps(apps),
      selected: s.parseBypassPackages(),
    }).result;
    return chosen === undefined || !s.mounted ? null : new Set(chosen);
  } finally {
    s.refresh(() => {
      s.isLoadingApps = false;
    });
  }
}

/** The "Select apps" button: pick, then store and send the selection on Apply. */
export async function selectBypassApps(s: HomeState): Promise<void> {
  const chosen = await pickBypassApps(s);
  if (chosen !== null && s.mounted) await s.onBypassSelectionApplied(chosen);
}
