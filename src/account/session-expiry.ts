import type { SessionEnd } from '../backend/backend-client';
import type { FirebaseAuth } from '../platform/ports';
import { requestSignOut, type SignOutHost } from './account-actions';

/** Signing out, and whether Firebase still has a user. */
export interface SessionExpiryHost extends SignOutHost {
  readonly platform: { readonly auth: Pick<FirebaseAuth, 'currentUser'> };
}

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/**
 * The backend refused even a freshly refreshed ID token (a password changed elsewhere, an
 * account disabled): every further request would be refused too, so the user is signed out,
 * a running tunnel stopped first, and told why. Several refusals at once end it only once.
 * When Firebase refuses to refresh the token (revoked), it has signed the user out itself, and
 * only the reason is left to say.
 */
export async function expireSession(s: SessionExpiryHost, how: SessionEnd): Promise<void> {
  if (!s.mounted || s.isSigningOut) return;
  if (!s.platform.auth.currentUser()) {
    // Firebase has signed the user out already; a refusal with nobody signed in is only a
    // request that outlived a sign-out of the user's own.
    if (how === 'revoked') s.showPopupMessage(SESSION_EXPIRED_MESSAGE, true);
    return;
  }
  await requestSignOut(s);
  if (s.mounted && !s.platform.auth.currentUser()) {
    s.showPopupMessage(SESSION_EXPIRED_MESSAGE, true);
  }
}
