import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import type { UpdatePlatform, UpdateState } from './self-update';

/** What the self-update needs: the network, the files, the installer and the dialogs. */
export interface SelfUpdateHost extends ChangeNotice {
  readonly platform: UpdatePlatform;
  readonly config: Pick<AppConfig, 'updateManifestUrls'>;
  readonly ui: UiHost;
  showPopupMessage: ShowPopup;
}

type Steps = typeof import('./self-update');

/**
 * The installed version and the update on offer: the manifest's values and where the check,
 * the dialog and the download stand. The steps load at their first use: the login screen never
 * needs them, and its first paint waits for every byte of the initial script.
 */
export class SelfUpdate implements UpdateState {
  appVersion = '0.1.0';
  latestVersion: string | null = null;
  updateApkUrl: string | null = null;
  updateSha256: string | null = null;
  updateNotes: string | null = null;
  updateFallbackUrl: string | null = null;
  isCheckingUpdate = false;
  isDownloadingUpdate = false;
  isUpdateDialogOpen = false;

  constructor(private readonly host: SelfUpdateHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }
  get platform(): UpdatePlatform {
    return this.host.platform;
  }
  get config(): Pick<AppConfig, 'updateManifestUrls'> {
    return this.host.config;
  }
  get ui(): UiHost {
    return this.host.ui;
  }

  refresh(change?: () => void): void {
    this.host.refresh(change);
  }

  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void {
    this.host.showPopupMessage(text, isError, quiet);
  }

  private steps(): Promise<Steps> {
    return import('./self-update');
  }

  /** `manual` for the About page's check, which offers a postponed update as well. */
  async checkForUpdate(manual = false): Promise<void> {
    return (await this.steps()).checkForUpdate(this, manual);
  }

  async showUpdateDialog(): Promise<void> {
    return (await this.steps()).showUpdateDialog(this);
  }

  async downloadUpdate(): Promise<void> {
    return (await this.steps()).downloadUpdate(this);
  }

  async installUpdate(path: string): Promise<void> {
    return (await this.steps()).installUpdate(this, path);
  }

  async openFallbackUrl(): Promise<void> {
    return (await this.steps()).openFallbackUrl(this);
  }
}
