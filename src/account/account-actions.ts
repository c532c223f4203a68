import type { ChangeNotice, ShowPopup, UiHost } from '../app/ui-host';
import type { AuthService } from './auth-service';
import { validateNewPassword } from './login-form';

/** What signing out needs: the dialogs, the auth service, and a stop of the tunnel. */
export interface SignOutHost extends ChangeNotice {
  readonly ui: UiHost;
  readonly authService: Pick<AuthService, 'signOut'>;
  showPopupMessage: ShowPopup;
  isSigningOut: boolean;
  /** Stops whatever tunnel runs or starts; false while a start may still bring one up. */
  stopForSignOut(): Promise<boolean>;
}

/** What the change-password dialog needs. */
export interface PasswordHost {
  readonly mounted: boolean;
  readonly ui: UiHost;
  readonly authService: Pick<AuthService, 'changePassword' | 'authErrorMessage'>;
  showPopupMessage: ShowPopup;
}

/** Sign-out refused because the tunnel could not be stopped for certain. */
export class SignOutBlocked extends Error {
  override readonly name = 'SignOutBlocked';
}

/**
 * Signs out: the signing-out dialog covers everything, a running tunnel is stopped first,
 * and the home screen (now the login screen) comes back on top. A failure leaves the user
 * signed in and says so.
 */
export async function requestSignOut(s: SignOutHost): Promise<void> {
  if (s.isSigningOut) return;
  s.refresh(() => (s.isSigningOut = true));
  const dialog = s.ui.openDialog({ kind: 'signingOut' });
  let dialogOpen = true;
  try {
    // Whatever the connection is doing, the tunnel is stopped first; a start still in flight
    // could bring it up behind the login screen, so the user then stays signed in.
    if (!(await s.stopForSignOut())) {
      if (!s.mounted) return;
      throw new SignOutBlocked('a tunnel start is still in flight');
    }
    await s.authService.signOut();
    if (!s.mounted) return;
    dialog.close();
    dialogOpen = false;
    s.refresh(() => (s.isSigningOut = false));
    s.ui.popToRoot();
  } catch {
    if (!s.mounted) return;
    if (dialogOpen) dialog.close();
    s.refresh(() => (s.isSigningOut = false));
    s.showPopupMessage('Sign out failed. Please try again.', true);
  }
}

/** Opens the change-password dialog; completes when it closes. */
export async function showChangePasswordDialog(s: Pick<PasswordHost, 'ui'>): Promise<void> {
  await s.ui.openDialog({ kind: 'changePassword' }).result;
}

export interface ChangePasswordView {
  setError(text: string): void;
  close(): void;
}

/** "Save" of the change-password dialog. It has no busy guard: each tap is its own attempt. */
export async function saveNewPassword(
  s: PasswordHost,
  currentPassword: string,
  newPassword: string,
  confirm: string,
  view: ChangePasswordView,
): Promise<void> {
  const invalid =
    validateNewPassword(newPassword, confirm) ??
    (currentPassword === '' ? 'Enter your current password' : null);
  if (invalid !== null) {
    view.setError(invalid);
    return;
  }
  try {
    await s.authService.changePassword(currentPassword, newPassword);
  } catch (error) {
    view.setError(s.authService.authErrorMessage(error));
    return;
  }
  if (!s.mounted) return;
  view.close();
  s.showPopupMessage('Password changed');
}
