import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import type { AuthService } from '../account/auth-service';
import type { AuthUser } from '../platform/ports';
import type { UpdateCheckMode, UpdatePlatform, UpdateState } from './self-update';

/** What the self-update needs: the network, the files, the installer and the dialogs. */
export interface SelfUpdateHost extends ChangeNotice {
  readonly platform: UpdatePlatform;
  readonly config: Pick<AppConfig, 'updateManifestUrls'>;
  readonly ui: UiHost;
  readonly authService: Pick<AuthService, 'authStateChanges'>;
  readonly currentUser: AuthUser | null;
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
  /** The check under way was asked for by hand ("Check"), so it says what it found. */
  updateCheckByHand = false;
  /** Why the latest check failed; null after one that got an answer. */
  updateCheckError: string | null = null;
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
  get authService(): Pick<AuthService, 'authStateChanges'> {
    return this.host.authService;
  }
  get currentUser(): AuthUser | null {
    return this.host.currentUser;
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

  async checkForUpdate(mode: UpdateCheckMode = 'automatic'): Promise<void> {
    return (await this.steps()).checkForUpdate(this, mode);
  }

  async offerUpdateIfDue(): Promise<void> {
    return (await this.steps()).offerUpdateIfDue(this);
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
