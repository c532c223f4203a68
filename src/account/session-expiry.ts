import type { HomeState } from '../app/home-state';
import { requestSignOut } from './account-actions';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/**
 * The backend refused even a freshly refreshed ID token (a password changed elsewhere, an
 * account disabled): every further request would be refused too, so the user is signed out,
 * a running tunnel stopped first, and told why. Several refusals at once end it only once.
 */
export async function expireSession(s: HomeState): Promise<void> {
  if (!s.mounted || s.isSigningOut || !s.platform.auth.currentUser()) return;
  await requestSignOut(s);
  if (s.mounted && !s.platform.auth.currentUser())
    s.showPopupMessage(SESSION_EXPIRED_MESSAGE, true);
}
