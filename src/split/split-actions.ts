import type { ChangeNotice, UiHost } from '../app/ui-host';
import type { InstalledApp } from './installed-apps';
import type { SplitRules } from './split-rules';
import { sortInstalledApps } from './split-view';

/** What the split page's picker needs; it loads with the page. */
interface SplitActionsHost extends ChangeNotice {
  readonly ui: UiHost;
  readonly vpnCore: { getInstalledApps(): Promise<InstalledApp[]> };
  readonly split: Pick<SplitRules, 'isLoadingApps' | 'parseBypassPackages'>;
  onBypassSelectionApplied(selected: ReadonlySet<string>): Promise<void>;
}

/**
 * "Select apps": lists the installed apps and opens the picker over them, holding
 * `isLoadingApps` until it closes. Returns the ticked package names on Apply, else null.
 * Ticked packages no longer installed stay in the set, so Apply writes them back.
 */
export async function pickBypassApps(
  s: Omit<SplitActionsHost, 'onBypassSelectionApplied'>,
): Promise<Set<string> | null> {
  const split = s.split;
  s.refresh(() => {
    split.isLoadingApps = true;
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
      selected: split.parseBypassPackages(),
    }).result;
    return chosen === undefined || !s.mounted ? null : new Set(chosen);
  } finally {
    s.refresh(() => {
      split.isLoadingApps = false;
    });
  }
}

/** The "Select apps" button: pick, then store and send the selection on Apply. */
export async function selectBypassApps(s: SplitActionsHost): Promise<void> {
  const chosen = await pickBypassApps(s);
  if (chosen !== null && s.mounted) await s.onBypassSelectionApplied(chosen);
}
