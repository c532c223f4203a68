import type { HomeState } from '../app/home-state';
import { checkForUpdate } from '../update/self-update';

type SwitchSetting = 'autoConnectOnLaunch' | 'autoReconnect';

/** A switch of the VPN settings dialog: the running app uses the value at once, before Save. */
export function setSwitchSetting(s: HomeState, field: SwitchSetting, value: boolean): void {
  s.refresh(() => {
    s[field] = value;
  });
}

/** A time-out choice; choosing nothing changes nothing. */
export function setConnectTimeout(s: HomeState, seconds: number | null): void {
  if (seconds === null || !Number.isInteger(seconds)) return;
  s.refresh(() => {
    s.connectTimeoutSec = seconds;
  });
}

export type SaveOutcome = 'saved' | 'failed' | 'gone';

/**
 * "Save": writes all seven settings, then closes the dialog with "VPN settings saved". A store
 * that refuses the write leaves the dialog open with an error, rather than claiming success.
 */
export async function saveVpnSettings(s: HomeState, close: () => void): Promise<SaveOutcome> {
  try {
    await s.saveSettings();
  } catch {
    if (!s.mounted) return 'gone';
    s.showPopupMessage('VPN settings could not be saved', true);
    return 'failed';
  }
  if (!s.mounted) return 'gone';
  s.refresh();
  close();
  s.showPopupMessage('VPN settings saved');
  return 'saved';
}

export async function openVpnSettings(s: HomeState): Promise<void> {
  await s.ui.openDialog({ kind: 'vpnSettings' }).result;
}

/** The support chat opens in the messenger; whether it could is not the app's business. */
export async function openSupportChat(s: HomeState): Promise<void> {
  await s.platform.launchUrl(s.config.supportChatUrl).catch(() => false);
}

/**
 * The About dialog reads the update fields live; opening it asks the mirrors again, quietly,
 * so that it names what is published now rather than what the start-up check found.
 */
export async function openAbout(s: HomeState): Promise<void> {
  void checkForUpdate(s, 'quiet').catch(() => undefined);
  const choice = await s.ui.openDialog({ kind: 'about' }).result;
  if (choice === 'telegram') await s.openFallbackUrl();
}

/**
 * "Check" on the About page: it stays open and shows the check under way at once, so the
 * check is called here directly rather than through the controller's lazy load of it.
 */
export function checkFromAbout(s: HomeState): void {
  void checkForUpdate(s, 'manual').catch(() => undefined);
}
