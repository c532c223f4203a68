import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import { checkForUpdate, type UpdateState } from '../update/self-update';
import type { Settings } from './settings-store';

type SwitchSetting = 'autoConnectOnLaunch' | 'autoReconnect' | 'failover';

/** What the settings screens act on. */
interface SettingsActionsHost extends ChangeNotice {
  readonly settings: Settings;
  readonly ui: UiHost;
  readonly platform: { launchUrl(url: string): Promise<boolean> };
  readonly config: Pick<AppConfig, 'supportChatUrl'>;
  /** The update's state, which the About page's checks run on. */
  readonly update: UpdateState;
  showPopupMessage: ShowPopup;
  saveSettings(): Promise<void>;
  openFallbackUrl(): Promise<void>;
}

/** A switch of the VPN settings dialog: the running app uses the value at once, before Save. */
export function setSwitchSetting(
  s: Pick<SettingsActionsHost, 'refresh' | 'settings'>,
  field: SwitchSetting,
  value: boolean,
): void {
  s.refresh(() => {
    s.settings[field] = value;
  });
}

/** A time-out choice; choosing nothing changes nothing. */
export function setConnectTimeout(
  s: Pick<SettingsActionsHost, 'refresh' | 'settings'>,
  seconds: number | null,
): void {
  if (seconds === null || !Number.isInteger(seconds)) return;
  s.refresh(() => {
    s.settings.connectTimeoutSec = seconds;
  });
}

export type SaveOutcome = 'saved' | 'failed' | 'gone';

/**
 * "Save": writes all eight settings, then closes the dialog with "VPN settings saved". A store
 * that refuses the write leaves the dialog open with an error, rather than claiming success.
 */
export async function saveVpnSettings(
  s: Pick<SettingsActionsHost, 'mounted' | 'refresh' | 'saveSettings' | 'showPopupMessage'>,
  close: () => void,
): Promise<SaveOutcome> {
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

export async function openVpnSettings(s: Pick<SettingsActionsHost, 'ui'>): Promise<void> {
  await s.ui.openDialog({ kind: 'vpnSettings' }).result;
}

/** The support chat opens in the messenger; whether it could is not the app's business. */
export async function openSupportChat(
  s: Pick<SettingsActionsHost, 'platform' | 'config'>,
): Promise<void> {
  await s.platform.launchUrl(s.config.supportChatUrl).catch(() => false);
}

/**
 * The About dialog reads the update fields live; opening it asks the mirrors again, quietly,
 * so that it names what is published now rather than what the start-up check found.
 */
export async function openAbout(
  s: Pick<SettingsActionsHost, 'ui' | 'update' | 'openFallbackUrl'>,
): Promise<void> {
  void checkForUpdate(s.update, 'quiet').catch(() => undefined);
  const choice = await s.ui.openDialog({ kind: 'about' }).result;
  if (choice === 'telegram') await s.openFallbackUrl();
}

/**
 * "Check" on the About page: it stays open and shows the check under way at once, so the
 * check is called here directly rather than through the controller's lazy load of it.
 */
export function checkFromAbout(s: Pick<SettingsActionsHost, 'update'>): void {
  void checkForUpdate(s.update, 'manual').catch(() => undefined);
}
