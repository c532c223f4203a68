/*
 * Keeps accounts and one signed-in user in memory, and plays both the authentication service and
 * Google's chooser. A sign-in finds or creates an account, turns it into a user snapshot and emits
 * that to subscribers before it returns. Later operations on the current user look the account up
 * again by uid, so the map and the user have to agree. An error in failNext pre-empts one call of
 * its method, whereas the chooser's answer stays in force until it is changed.
 */
import {
  AuthError,
  SignInCancelledError,
  type AuthUser,
  type FirebaseAuth,
  type GoogleSignIn,
} from '../ports';

/**
 * A null password marks an account created through Google. The email keeps the spelling it was
 * given, although the map key is lower-cased.
 */
interface Account {
  uid: string;
  email: string | null;
  password: string | null;
  displayName: string | null;
  providerIds: string[];
}

/** An in-memory Firebase Authentication with the error codes of the real service. */
export class FakeFirebaseAuth implements FirebaseAuth {
  /**
   * Keyed by lower-cased email, so every lookup has to lower-case its argument first.
   */
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextUid = 1;
  /** Whether a new subscriber hears the current state at once, as Firebase does. */
  emitOnSubscribe = true;
  /** Errors to raise from the next call of a method, by method name. */
  readonly failNext = new Map<string, Error>();
  /**
   * Shared by the tokens of all users and raised only by a forced refresh.
   */
  tokenCounter = 0;
  reauthentications = 0;

  /**
   * Adding an address again replaces the account under a new uid. A user signed in with the old
   * uid then counts as not signed in.
   */
  addAccount(email: string, password: string, displayName: string | null = null): void {
    this.accounts.set(email.toLowerCase(), {
      uid: `uid-${this.nextUid++}`,
      email,
      password,
      displayName,
      providerIds: ['password'],
    });
  }

  /** Signs a user in from outside, as a restored session would. */
  setUser(email: string | null): void {
    // An unknown address has the same effect as null: the user is signed out and subscribers are
    // told.
    const account = email === null ? undefined : this.accounts.get(email.toLowerCase());
    this.user = account ? this.userOf(account) : null;
    this.emit();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // The listener runs after this method has returned, and hears the user as it is at that
    // moment, not as it was on subscribing.
    if (this.emitOnSubscribe) queueMicrotask(() => listener(this.user));
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers the current state to subscribers now (for emitOnSubscribe = false). */
  emit(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // alter the current round.
    for (const l of [...this.listeners]) l(this.user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    // Comes before the argument checks, so a scripted error wins even over a malformed address.
    this.takeFailure('signInWithEmailAndPassword');
    if (!email.includes('@')) throw new AuthError('auth/invalid-email', 'invalid email');
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('auth/user-not-found', 'no such user');
    if (account.password !== password) throw new AuthError('auth/wrong-password', 'wrong password');
    return this.signIn(account);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this.takeFailure('createUserWithEmailAndPassword');
    if (!email.includes('@')) throw new AuthError('auth/invalid-email', 'invalid email');
    if (this.accounts.has(email.toLowerCase())) {
      throw new AuthError('auth/email-already-in-use', 'email in use');
    }
    // Checked after the duplicate test: a taken address with a five-character password reports
    // auth/email-already-in-use, not auth/weak-password.
    if (password.length < 6) throw new AuthError('auth/weak-password', 'weak password');
    this.addAccount(email, password);
    return this.signIn(this.accounts.get(email.toLowerCase()) as Account);
  }

  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser | null> {
    this.takeFailure('signInWithGoogleIdToken');
    let claims: { email?: string; name?: string };
    try {
      // The token is plain JSON here, not a signed JWT, so a test can write one as {"email": ...,
      // "name": ...}.
      claims = JSON.parse(idToken) as { email?: string; name?: string };
    } catch (cause) {
      throw new AuthError('auth/invalid-credential', 'bad token', { cause });
    }
    const email = claims.email ?? 'google-user@example.com';
    const key = email.toLowerCase();
    // An account already under this address is reused unchanged: a password account keeps its
    // password and its providerIds of just "password".
    if (!this.accounts.has(key)) {
      this.accounts.set(key, {
        uid: `uid-${this.nextUid++}`,
        email,
        password: null,
        displayName: claims.name ?? null,
        providerIds: ['google.com'],
      });
    }
    return this.signIn(this.accounts.get(key) as Account);
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.takeFailure('updatePassword');
    if (!this.user) throw new AuthError('auth/no-current-user', 'not signed in');
    if (newPassword.length < 6) throw new AuthError('auth/weak-password', 'weak password');
    // The user is a snapshot without a link to its account, so the stored record is found by uid
    // and changed in place. The next password sign-in then needs the new value.
    const account = [...this.accounts.values()].find((a) => a.uid === this.user?.uid);
    if (account) account.password = newPassword;
  }

  async reauthenticateWithPassword(password: string): Promise<void> {
    this.takeFailure('reauthenticateWithPassword');
    const account = this.signedInAccount();
    // Accounts created through Google have no password to compare, which gets its own code instead
    // of auth/wrong-password.
    if (account.password === null) throw new AuthError('auth/no-password', 'no password');
    if (account.password !== password) throw new AuthError('auth/wrong-password', 'wrong password');
    this.reauthentications++;
  }

  async reauthenticateWithGoogleIdToken(idToken: string): Promise<void> {
    this.takeFailure('reauthenticateWithGoogleIdToken');
    const account = this.signedInAccount();
    let email: string | undefined;
    try {
      ({ email } = JSON.parse(idToken) as { email?: string });
    } catch (cause) {
      throw new AuthError('auth/invalid-credential', 'bad token', { cause });
    }
    // The account must already list Google as a provider, and the token must name the same
    // address, ignoring case.
    if (
      !account.providerIds.includes('google.com') ||
      email?.toLowerCase() !== account.email?.toLowerCase()
    ) {
      throw new AuthError('auth/user-mismatch', 'another account');
    }
    this.reauthentications++;
  }

  async deleteUser(): Promise<void> {
    this.takeFailure('deleteUser');
    const account = this.signedInAccount();
    // The account goes before the emit, so a listener that calls hasAccount on sign-out already
    // gets false.
    if (account.email) this.accounts.delete(account.email.toLowerCase());
    this.user = null;
    this.emit();
  }

  /** Whether an account with this e-mail exists. */
  hasAccount(email: string): boolean {
    return this.accounts.has(email.toLowerCase());
  }

  private signedInAccount(): Account {
    // With nobody signed in the uid compared is undefined, which matches no account.
    const account = [...this.accounts.values()].find((a) => a.uid === this.user?.uid);
    if (!this.user || !account) throw new AuthError('auth/no-current-user', 'not signed in');
    return account;
  }

  async signOut(): Promise<void> {
    this.takeFailure('signOut');
    this.user = null;
    this.emit();
  }

  /**
   * Throws the scripted error once. The entry is deleted before the throw, so a retry of the same
   * method proceeds normally.
   */
  private takeFailure(method: string): void {
    const e = this.failNext.get(method);
    if (e) {
      this.failNext.delete(method);
      throw e;
    }
  }

  /**
   * Listeners run synchronously here, before the caller's sign-in promise resolves.
   */
  private signIn(account: Account): AuthUser {
    this.user = this.userOf(account);
    this.emit();
    return this.user;
  }

  /**
   * Builds a new object each time and copies providerIds, so changes a test makes to the user do
   * not reach the account.
   */
  private userOf(account: Account): AuthUser {
    return {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoURL: null,
      providerIds: [...account.providerIds],
      getIdToken: async (forceRefresh) => {
        // For uid-1 with the counter at 0, a plain call gives "token-uid-1-0" and a forced one
        // "token-uid-1-1", which later plain calls then repeat.
        if (forceRefresh) this.tokenCounter++;
        return `token-${account.uid}-${this.tokenCounter}`;
      },
    };
  }
}

/** Google's account chooser, scripted: the next answer is a token, a cancellation or an error. */
export class FakeGoogleSignIn implements GoogleSignIn {
  initialized = false;
  signOutCalls = 0;
  next: { idToken: string } | 'cancel' | Error = {
    idToken: JSON.stringify({ sub: 'g-1', email: 'google-user@example.com', email_verified: true }),
  };
  failSignOut: Error | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async authenticate(): Promise<{ idToken: string }> {
    // The answer is not consumed, so a cancellation or error repeats on each call until a test
    // assigns another.
    const n = this.next;
    if (n === 'cancel') throw new SignInCancelledError();
    if (n instanceof Error) throw n;
    return n;
  }

  async signOut(): Promise<void> {
    // Counted before the possible throw, so failed sign-outs are included.
    this.signOutCalls++;
    if (this.failSignOut) throw this.failSignOut;
  }
}
