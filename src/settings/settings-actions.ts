import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import type { SelfUpdate } from '../update/update-state';
import type { Settings } from './settings-store';

type SwitchSetting = 'autoConnectOnLaunch' | 'autoReconnect';

/** What the settings screens act on. */
interface SettingsActionsHost extends ChangeNotice {
  readonly settings: Settings;
  readonly ui: UiHost;
  readonly platform: { launchUrl(url: string): Promise<boolean> };
  readonly config: Pick<AppConfig, 'supportChatUrl'>;
  readonly update: Pick<
    SelfUpdate,
    'appVersion' | 'latestVersion' | 'updateFallbackUrl' | 'isCheckingUpdate'
  >;
  showPopupMessage: ShowPopup;
  saveSettings(): Promise<void>;
  openFallbackUrl(): Promise<void>;
  checkForUpdate(manual?: boolean): Promise<void>;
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
 * "Save": writes all seven settings, then closes the dialog with "VPN settings saved". A store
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

export async function openAbout(
  s: Pick<SettingsActionsHost, 'ui' | 'update' | 'openFallbackUrl' | 'checkForUpdate'>,
): Promise<void> {
  const { update } = s;
  const choice = await s.ui.openDialog({
    kind: 'about',
    appVersion: update.appVersion,
    latestVersion: update.latestVersion,
    updateFallbackUrl: update.updateFallbackUrl,
    isCheckingUpdate: update.isCheckingUpdate,
  }).result;
  if (choice === 'telegram') await s.openFallbackUrl();
  // A check already under way makes this return at once.
  else if (choice === 'check') await s.checkForUpdate(true);
}
