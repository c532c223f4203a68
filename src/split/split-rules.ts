import type { ChangeNotice, ShowPopup } from '../app/ui-host';
import type { ServerInfo } from '../backend/server-info';
import type { Settings } from '../settings/settings-store';
import { parseBypassPackages } from './installed-apps';

const RECONNECT_PAUSE_MS = 700;

/** What the per-app rules need: the settings they live in, the core, and the connection. */
export interface SplitRulesHost extends ChangeNotice {
  readonly settings: Pick<Settings, 'splitTunnelingEnabled' | 'splitBypassPackages'>;
  readonly core: { applySplitRules(packages: string[], enabled: boolean): Promise<void> };
  showPopupMessage: ShowPopup;
  saveSettings(): Promise<void>;
  readonly isConnected: boolean;
  readonly selectedServer: ServerInfo | null;
  switchServer(server: ServerInfo, pauseMs: number): Promise<void>;
}

/**
 * The per-app rules: which apps bypass the tunnel. The picker's steps load with the split page
 * (`split-actions.ts`); whether it is listing the apps is kept here.
 */
export class SplitRules {
  isLoadingApps = false;

  constructor(private readonly host: SplitRulesHost) {}

  parseBypassPackages(): string[] {
    return parseBypassPackages(this.host.settings.splitBypassPackages);
  }

  /** The split page's switch: save, send the rules, and rebuild a running tunnel with them. */
  async onSplitTunnelingToggled(enabled: boolean): Promise<void> {
    const s = this.host;
    s.refresh(() => {
      s.settings.splitTunnelingEnabled = enabled;
    });
    await s.saveSettings();
    await s.core.applySplitRules(this.parseBypassPackages(), enabled);
    if (!s.mounted) return;
    if (s.isConnected && s.selectedServer) {
      s.showPopupMessage('Reconnecting to apply split rules...');
      await this.reconnect();
    }
  }

  /** The picker's "Apply": store the chosen packages sorted, send them, reconnect if up. */
  async onBypassSelectionApplied(selected: ReadonlySet<string>): Promise<void> {
    const s = this.host;
    const list = [...selected].sort(byCharCode);
    s.refresh(() => {
      s.settings.splitBypassPackages = list.join('\n');
    });
    await s.core.applySplitRules(list, s.settings.splitTunnelingEnabled);
    await s.saveSettings();
    if (!s.mounted) return;
    if (s.isConnected && s.selectedServer) {
      s.showPopupMessage('Applying split rules... reconnecting');
      await this.reconnect();
      if (!s.mounted) return;
    }
    s.showPopupMessage('Split tunneling apps applied');
  }

  // The core takes new per-app rules only when a tunnel starts: the same server again, as a
  // switch, so the screen shows one transition and not the home location in between.
  private async reconnect(): Promise<void> {
    const server = this.host.selectedServer;
    if (server) await this.host.switchServer(server, RECONNECT_PAUSE_MS);
  }
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
