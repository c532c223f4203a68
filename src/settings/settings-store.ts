import type { HomeState } from '../app/home-state';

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

/**
 * Reads the eight settings into the controller's fields, absent keys giving their defaults,
 * then the saved speed-test history, which a result recorded later is added to.
 * Store failures of the settings propagate: the start-up load that calls this skips what follows.
 */
export async function loadSettings(s: HomeState): Promise<void> {
  const p = s.platform.preferences;
  const k = SETTINGS_KEYS;
  s.autoConnectOnLaunch = (await p.getBool(k.autoConnectOnLaunch)) ?? false;
  s.autoReconnect = (await p.getBool(k.autoReconnect)) ?? true;
  s.failover = (await p.getBool(k.failover)) ?? true;
  s.showPopupMessages = (await p.getBool(k.showPopupMessages)) ?? true;
  s.splitTunnelingEnabled = (await p.getBool(k.splitTunnelingEnabled)) ?? false;
  s.splitBypassPackages = (await p.getString(k.splitBypassPackages)) ?? '';
  s.connectTimeoutSec = (await p.getInt(k.connectTimeoutSec)) ?? 15;
  s.autoServerSelect = (await p.getBool(k.autoServerSelect)) ?? false;
  await s.loadSpeedTestHistory(p);
}

/** Writes all eight settings, whichever changed, one after the other. */
export async function saveSettings(s: HomeState): Promise<void> {
  const p = s.platform.preferences;
  const k = SETTINGS_KEYS;
  await p.setBool(k.autoConnectOnLaunch, s.autoConnectOnLaunch);
  await p.setBool(k.autoReconnect, s.autoReconnect);
  await p.setBool(k.failover, s.failover);
  await p.setBool(k.showPopupMessages, s.showPopupMessages);
  await p.setBool(k.splitTunnelingEnabled, s.splitTunnelingEnabled);
  await p.setString(k.splitBypassPackages, s.splitBypassPackages);
  await p.setInt(k.connectTimeoutSec, s.connectTimeoutSec);
  await p.setBool(k.autoServerSelect, s.autoServerSelect);
}
