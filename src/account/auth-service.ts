import type { AuthUser, FirebaseAuth, GoogleSignIn } from '../platform/ports';

/** Firebase Authentication and Google sign-in behind one service. */
export class AuthService {
  constructor(
    private readonly auth: FirebaseAuth,
    private readonly google: GoogleSignIn,
  ) {
    // Started now so the chooser is ready by the time the user taps; a failure here shows up
    // again, and is reported, when sign-in is attempted.
    void this.google.initialize().catch(() => undefined);
  }

  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  authStateChanges(listener: (user: AuthUser | null) => void): () => void {
    return this.auth.onAuthStateChanged(listener);
  }
}
