import type { ChangeNotice } from '../app/ui-host';
import type { Preferences } from '../platform/ports';

export const SETTINGS_KEYS = {
  autoConnectOnLaunch: 'vpn_auto_connect_on_launch',
  autoReconnect: 'vpn_auto_reconnect',
  failover: 'vpn_failover',
  showPopupMessages: 'vpn_show_popup_messages',
  splitTunnelingEnabled: 'vpn_split_tunneling_enabled',
  splitBypassPackages: 'vpn_split_bypass_packages',
  connectTimeoutSec: 'vpn_connect_timeout_sec',
  autoServerSelect: 'auto_server_select',
} as const;

/** The choices the settings dialog offers; a stored value outside them is still used. */
export const CONNECT_TIMEOUT_CHOICES = [10, 15, 20, 25] as const;

/** What the settings need: the store, and the speed-test history that loads with them. */
export interface SettingsHost extends ChangeNotice {
  readonly preferences: Preferences;
  loadSpeedTestHistory(store: Preferences): Promise<void>;
}

/**
 * The eight settings the running app uses. The dialog edits them in place, and the running app
 * uses a value at once; `save` writes them. `connectTimeoutSec` is 40 only until they load.
 */
export class Settings {
  autoConnectOnLaunch = false;
  autoReconnect = true;
  /** Switch to another server when the connected one stops carrying traffic. */
  failover = true;
  autoServerSelect = false;
  showPopupMessages = true;
  splitTunnelingEnabled = false;
  splitBypassPackages = '';
  connectTimeoutSec = 40;

  constructor(private readonly host: SettingsHost) {}

  /**
   * Reads the eight settings, absent keys giving their defaults, then the saved speed-test
   * history, which a result recorded later is added to. Store failures of the settings
   * propagate: the start-up load that calls this skips what follows.
   */
  async load(): Promise<void> {
    const p = this.host.preferences;
    const k = SETTINGS_KEYS;
    this.autoConnectOnLaunch = (await p.getBool(k.autoConnectOnLaunch)) ?? false;
    this.autoReconnect = (await p.getBool(k.autoReconnect)) ?? true;
    this.failover = (await p.getBool(k.failover)) ?? true;
    this.showPopupMessages = (await p.getBool(k.showPopupMessages)) ?? true;
    this.splitTunnelingEnabled = (await p.getBool(k.splitTunnelingEnabled)) ?? false;
    this.splitBypassPackages = (await p.getString(k.splitBypassPackages)) ?? '';
    this.connectTimeoutSec = (await p.getInt(k.connectTimeoutSec)) ?? 15;
    this.autoServerSelect = (await p.getBool(k.autoServerSelect)) ?? false;
    await this.host.loadSpeedTestHistory(p);
  }

  /** Writes all eight settings, whichever changed, one after the other. */
  async save(): Promise<void> {
    const p = this.host.preferences;
    const k = SETTINGS_KEYS;
    await p.setBool(k.autoConnectOnLaunch, this.autoConnectOnLaunch);
    await p.setBool(k.autoReconnect, this.autoReconnect);
    await p.setBool(k.failover, this.failover);
    await p.setBool(k.showPopupMessages, this.showPopupMessages);
    await p.setBool(k.splitTunnelingEnabled, this.splitTunnelingEnabled);
    await p.setString(k.splitBypassPackages, this.splitBypassPackages);
    await p.setInt(k.connectTimeoutSec, this.connectTimeoutSec);
    await p.setBool(k.autoServerSelect, this.autoServerSelect);
  }

  /** Auto selection turned on from the server list: remembered at once, apart from Save. */
  async enableAutoSelect(): Promise<void> {
    this.host.refresh(() => {
      this.autoServerSelect = true;
    });
    await this.host.preferences.setBool(SETTINGS_KEYS.autoServerSelect, true);
  }
}
