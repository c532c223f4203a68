import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { SessionEnd } from '../backend/backend-client';
import type { AuthUser, FirebaseAuth } from '../platform/ports';
import { requestSignOut } from './account-actions';
import type { AuthService } from './auth-service';
import { expireSession, type SessionExpiryHost } from './session-expiry';

/** What the account needs: the auth service, the dialogs, and a stop of the tunnel. */
export interface AccountHost extends ChangeNotice {
  readonly ui: UiHost;
  readonly authService: AuthService;
  readonly platform: { readonly auth: Pick<FirebaseAuth, 'currentUser'> };
  showPopupMessage: ShowPopup;
  stopForSignOut(): Promise<boolean>;
  /** A sign-in starts on the VPN tab; assigned within the sign-in's own refresh. */
  selectFirstTab(): void;
  /**
   * A user known after the start-up load: the servers and the inbox are fetched; `signedIn`
   * when the user has just signed in, so an update found before is offered now.
   */
  afterSignIn(signedIn: boolean): void;
}

/** Who is signed in, whether that is known yet, and the sign-out under way. */
export class Account implements SessionExpiryHost {
  currentUser: AuthUser | null = null;
  authResolved = false;
  initialLoadDone = false;
  isSigningOut = false;

  constructor(private readonly host: AccountHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }
  get ui(): UiHost {
    return this.host.ui;
  }
  get authService(): AuthService {
    return this.host.authService;
  }
  get platform(): { readonly auth: Pick<FirebaseAuth, 'currentUser'> } {
    return this.host.platform;
  }

  refresh(change?: () => void): void {
    this.host.refresh(change);
  }

  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void {
    this.host.showPopupMessage(text, isError, quiet);
  }

  stopForSignOut(): Promise<boolean> {
    return this.host.stopForSignOut();
  }

  /** Each event of the auth stream. */
  onAuthState(user: AuthUser | null): void {
    const signedIn = user !== null && this.currentUser === null;
    if (this.host.mounted) {
      this.host.refresh(() => {
        this.currentUser = user;
        this.authResolved = true;
        // A sign-in starts on the VPN tab, not on whichever tab the last user left open.
        if (signedIn) this.host.selectFirstTab();
      });
    }
    if (this.initialLoadDone && user) this.host.afterSignIn(signedIn);
  }

  /** Never fails towards its caller; a failure shows as a popup. */
  requestSignOut(): Promise<void> {
    return requestSignOut(this);
  }

  expireSession(how: SessionEnd): Promise<void> {
    return expireSession(this, how);
  }
}
