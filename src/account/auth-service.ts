import {
  SignInCancelledError,
  type AuthUser,
  type FirebaseAuth,
  type GoogleSignIn,
} from '../platform/ports';
import { authErrorMessage, GoogleSignInError } from './auth-errors';

/** How a signed-in user proves again who they are. */
export type ReauthProof = { kind: 'password'; password: string } | { kind: 'google' };

/**
 * Firebase Authentication and Google sign-in behind one service. Failures of either reach the
 * caller unchanged (apart from a cancelled chooser); the screens turn them into messages with
 * `authErrorMessage`.
 */
export class AuthService {
  private readonly googleReady: Promise<void>;

  constructor(
    readonly firebaseAuth: FirebaseAuth,
    readonly googleSignIn: GoogleSignIn,
  ) {
    // Started now so the chooser is ready by the time the user taps; a failure here shows up
    // again, and is reported, when sign-in is attempted.
    this.googleReady = this.googleSignIn.initialize().catch(() => undefined);
  }

  currentUser(): AuthUser | null {
    return this.firebaseAuth.currentUser();
  }

  /** Subscribes to sign-ins and sign-outs; returns the unsubscribe function. */
  authStateChanges(listener: (user: AuthUser | null) => void): () => void {
    return this.firebaseAuth.onAuthStateChanged(listener);
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    return this.firebaseAuth.signInWithEmailAndPassword(email, password);
  }

  /** Creates the account and signs it in; no verification mail, no profile data. */
  signUpWithEmail(email: string, password: string): Promise<AuthUser | null> {
    return this.firebaseAuth.createUserWithEmailAndPassword(email, password);
  }

  /** The signed-in user, or null when the user dismissed the account chooser. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    await this.googleReady;
    let idToken: string;
    try {
      ({ idToken } = await this.googleSignIn.authenticate());
    } catch (e) {
      if (e instanceof SignInCancelledError) return null;
      throw e;
    }
    // An account without an ID token means the app's signing certificate is not registered
    // with the Google project; Firebase would only answer with a less helpful argument error.
    if (!idToken) {
      throw new GoogleSignInError(
        'clientConfigurationError',
        'Google sign-in returned no ID token',
      );
    }
    return this.firebaseAuth.signInWithGoogleIdToken(idToken);
  }

  /**
   * Signs out of Firebase. Google's stored credential is cleared alongside, but a failure or a
   * hang there must never keep the user signed in, so it is neither awaited nor reported.
   */
  async signOut(): Promise<void> {
    try {
      void this.googleSignIn.signOut().catch(() => undefined);
    } catch {
      // A client that throws instead of rejecting is ignored the same way.
    }
    await this.firebaseAuth.signOut();
  }

  /**
   * Proves the current password first, so that a phone left signed in cannot have its
   * password changed by whoever holds it. Does nothing when nobody is signed in.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (!this.firebaseAuth.currentUser()) return;
    await this.firebaseAuth.reauthenticateWithPassword(currentPassword);
    await this.firebaseAuth.updatePassword(newPassword);
  }

  /**
   * Signs the signed-in user in again: with their password, or through Google's account
   * chooser (which must yield the same account). False when the user dismissed the chooser.
   */
  async reauthenticate(proof: ReauthProof): Promise<boolean> {
    if (proof.kind === 'password') {
      await this.firebaseAuth.reauthenticateWithPassword(proof.password);
      return true;
    }
    await this.googleReady;
    let idToken: string;
    try {
      ({ idToken } = await this.googleSignIn.authenticate());
    } catch (e) {
      if (e instanceof SignInCancelledError) return false;
      throw e;
    }
    if (!idToken) {
      throw new GoogleSignInError(
        'clientConfigurationError',
        'Google sign-in returned no ID token',
      );
    }
    await this.firebaseAuth.reauthenticateWithGoogleIdToken(idToken);
    return true;
  }

  /**
   * Deletes the signed-in account at Firebase, which signs it out; Google's stored credential
   * goes too, as at sign-out. Firebase refuses unless the user signed in again just before.
   */
  async deleteAccount(): Promise<void> {
    await this.firebaseAuth.deleteUser();
    try {
      void this.googleSignIn.signOut().catch(() => undefined);
    } catch {
      // As at sign-out: the account is gone whatever Google's client does.
    }
  }

  authErrorMessage(error: unknown): string {
    return authErrorMessage(error);
  }
}
