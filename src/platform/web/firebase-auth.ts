/*
 * Adapts the Firebase SDK's auth calls to the app's port. Sign-in methods go through `call`, which
 * turns the resulting SDK user into the app's AuthUser; password changes, reauthentication and
 * deletion first take the current SDK user from `signedIn`. Both routes run the SDK call inside
 * `guarded`, so its failures reach the app as AuthError with a code to match on.
 */
import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthUser, type FirebaseAuth } from '../ports';

/** Firebase Authentication of the JS SDK behind the app's port. */
export class WebFirebaseAuth implements FirebaseAuth {
  // One wrapper per SDK user, so the same signed-in user is the same object to the app.
  private readonly users = new WeakMap<User, AuthUser>();

  constructor(private readonly auth: Auth) {}

  currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(this.wrap(user)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return this.call(
      async () => (await signInWithEmailAndPassword(this.auth, email, password)).user,
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return this.call(
      async () => (await createUserWithEmailAndPassword(this.auth, email, password)).user,
    );
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser | null> {
    return this.call(async () => {
      // Built inside the callback, so an error thrown here is converted like a failed sign-in.
      const credential = GoogleAuthProvider.credential(idToken);
      return (await signInWithCredential(this.auth, credential)).user;
    });
  }

  async updatePassword(newPassword: string): Promise<void> {
    const user = this.signedIn();
    await guarded(() => updatePassword(user, newPassword));
  }

  async reauthenticateWithPassword(password: string): Promise<void> {
    const user = this.signedIn();
    // An account without an e-mail address has no password to prove.
    if (!user.email) throw new AuthError('auth/no-password', 'The account has no password');
    // Holds the address checked above, so the callback works with a non-null string.
    const email = user.email;
    await guarded(() =>
      reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password)),
    );
  }

  async reauthenticateWithGoogleIdToken(idToken: string): Promise<void> {
    const user = this.signedIn();
    await guarded(() => reauthenticateWithCredential(user, GoogleAuthProvider.credential(idToken)));
  }

  async deleteUser(): Promise<void> {
    const user = this.signedIn();
    await guarded(() => deleteUser(user));
  }

  async signOut(): Promise<void> {
    await guarded(() => signOut(this.auth));
  }

  /**
   * Its callers are async, so this throw reaches the app as a rejected promise, before the SDK is
   * asked for anything.
   */
  private signedIn(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in');
    return user;
  }

  private async call(run: () => Promise<User>): Promise<AuthUser | null> {
    return this.wrap(await guarded(run));
  }

  /**
   * The cache is keyed by the SDK user object, not by uid: a different object gets a new wrapper
   * even for the same account. Weak keys let an entry go once its user is no longer in use.
   */
  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = liveUser(user);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }
}

/** Reads through to the SDK user, which updates itself in place (profile changes, reloads). */
function liveUser(user: User): AuthUser {
  // Getters, because plain fields would freeze the values at wrapping time; spreading or
  // destructuring this object takes such a snapshot.
  return {
    get uid() {
      return user.uid;
    },
    get email() {
      return user.email;
    },
    get displayName() {
      return user.displayName;
    },
    get photoURL() {
      return user.photoURL;
    },
    get providerIds() {
      // Builds a new array on each read, so compare the contents, not the reference.
      return user.providerData.map((p) => p.providerId);
    },
    getIdToken: (forceRefresh) => guarded(() => user.getIdToken(forceRefresh)),
  };
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await run();
  } catch (e) {
    throw toAuthError(e);
  }
}

/** Keeps the SDK's code ("auth/wrong-password", …), which the message table matches on. */
export function toAuthError(e: unknown): AuthError {
  // Passes through unchanged, so a code already chosen is not replaced by the general one below.
  if (e instanceof AuthError) return e;
  if (e instanceof FirebaseError) return new AuthError(e.code, e.message, { cause: e });
  // Anything can be thrown, so a non-Error is turned into text: a thrown 'x' gives the message
  // 'x', with the original kept as the cause.
  const message = e instanceof Error ? e.message : String(e);
  return new AuthError('auth/internal-error', message, { cause: e });
}
