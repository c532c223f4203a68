import {
  SignInCancelledError,
  type AuthUser,
  type FirebaseAuth,
  type GoogleSignIn,
} from '../platform/ports';
import { authErrorMessage, GoogleSignInError } from './auth-errors';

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

  /** Does nothing when nobody is signed in. */
  async changePassword(newPassword: string): Promise<void> {
    if (!this.firebaseAuth.currentUser()) return;
    await this.firebaseAuth.updatePassword(newPassword);
  }

  authErrorMessage(error: unknown): string {
    return authErrorMessage(error);
  }
}
