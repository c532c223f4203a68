/*
 * Runs AuthService against the Firebase SDK and the Auth emulator, with only the Google chooser
 * faked. The Firebase app and its auth adapter are set up once and shared, while the service and
 * the fake chooser are new for each test. The shared adapter remembers who is signed in, so each
 * test starts by signing out. Accounts stay in the emulator from test to test, which is why tests
 * that change or delete one sign up a fresh address. Failures are checked both as errors and as
 * the message a user would read.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp } from 'firebase/app';
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  onTestFinished,
} from 'vitest';
import { devConfig } from '../config/dev';
import { FakeGoogleSignIn } from '../platform/fake/auth';
import { AuthError, type AuthUser, type GoogleSignIn } from '../platform/ports';
import { initFirebase, type FirebaseWeb } from '../platform/web/firebase';
import { WebFirebaseAuth } from '../platform/web/firebase-auth';
import { emulatorGoogleIdToken } from '../platform/web/google-sign-in';
import { AuthService } from './auth-service';

// Real Firebase Authentication: the JS SDK against the Auth emulator the test run started.
let firebase: FirebaseWeb;
let auth: WebFirebaseAuth;
let google: FakeGoogleSignIn;
let service: AuthService;

/**
 * Eight characters of a random UUID keep the addresses apart, since nothing here clears the
 * emulator's accounts between tests.
 */
const email = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.com`;
/**
 * Several tests sign in to this account, so none may succeed in changing its password or deleting
 * it.
 */
const registered = { email: email('registered'), password: 'correct-horse' };

beforeAll(async () => {
  // The emulator address comes from the test run through inject and is added to the development
  // settings, so the SDK talks to the emulator.
  const config = { ...devConfig().firebase, authEmulatorUrl: inject('authEmulatorUrl') };
  firebase = initFirebase(config, { appName: 'auth-service-test' });
  auth = new WebFirebaseAuth(firebase.auth);
  await auth.createUserWithEmailAndPassword(registered.email, registered.password);
});

afterAll(async () => {
  await deleteApp(firebase.app);
});

beforeEach(async () => {
  // Creating the registered account signs it in, and an earlier test may have left a user behind.
  // Without this step the tests that expect nobody signed in would depend on their order.
  await auth.signOut();
  // A new fake starts its signOutCalls count again and carries over no chooser result from the
  // test before.
  google = new FakeGoogleSignIn();
  service = new AuthService(auth, google);
});

/** Records what the authentication-state stream delivers. */
function recordStates(): (string | null)[] {
  const seen: (string | null)[] = [];
  const stop = service.authStateChanges((user) => seen.push(user?.email ?? null));
  // The listener is removed even when the test fails. Left in place, it would go on receiving the
  // sign-ins of later tests, as the auth adapter is shared.
  onTestFinished(stop);
  return seen;
}

/**
 * Turns an expected rejection into a value that can be checked in several ways. Both handlers go
 * to a single then call, so the error raised by expect.fail is not caught by the second one and
 * mistaken for the expected failure.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.fail('expected a failure'),
    (e: unknown) => e,
  );
}

describe('e-mail accounts', () => {
  it('signs up, signs out and signs back in, telling the state stream each time', async () => {
    const seen = recordStates();
    const address = email('new');
    const created = await service.signUpWithEmail(address, 'secret1');
    expect(created).toMatchObject({ email: address, displayName: null, providerIds: ['password'] });
    expect(service.currentUser()?.uid).toBe(created?.uid);
    expect(await created?.getIdToken(false)).toMatch(/\S/);

    await service.signOut();
    expect(service.currentUser()).toBeNull();

    const again = await service.signInWithEmail(address, 'secret1');
    expect(again?.uid).toBe(created?.uid);
    // The first null is the state when listening began, followed by the sign-up, the sign-out and
    // the new sign-in. The stream delivers asynchronously, so the list is polled.
    await expect.poll(() => seen).toEqual([null, address, null, address]);
  });

  // The rows take the service as an argument because the table is built before beforeEach has
  // created one. The weak password '12345' is one character short of the six that are required.
  it.each<[string, (s: AuthService) => Promise<unknown>, string]>([
    ['a wrong password', (s) => s.signInWithEmail(registered.email, 'not-it'), 'Wrong password'],
    [
      'an unknown e-mail',
      (s) => s.signInWithEmail(email('nobody'), 'secret1'),
      'No account with this email',
    ],
    [
      'an e-mail already in use',
      (s) => s.signUpWithEmail(registered.email, 'another1'),
      'Email already in use',
    ],
    [
      'a weak password',
      (s) => s.signUpWithEmail(email('weak'), '12345'),
      'Password too weak (min 6 chars)',
    ],
    [
      'a malformed e-mail',
      (s) => s.signInWithEmail('not-an-email', 'secret1'),
      'Invalid email format',
    ],
  ])('refuses %s with its message and nobody signed in', async (_, run, message) => {
    const error = await failure(run(service));
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toMatch(/^auth\//);
    expect(service.authErrorMessage(error)).toBe(message);
    expect(service.currentUser()).toBeNull();
  });
});

describe('Google sign-in', () => {
  it('signs in with the chooser ID token, the same account as the same user', async () => {
    const account = { email: email('google'), name: 'Pat Google' };
    // The fake keeps returning this token until next is changed, so the second sign-in below
    // chooses the same account.
    google.next = { idToken: emulatorGoogleIdToken(account) };
    const first = await service.signInWithGoogle();
    expect(first).toMatchObject({
      email: account.email,
      displayName: account.name,
      providerIds: ['google.com'],
    });
    await service.signOut();
    const second = await service.signInWithGoogle();
    expect(second?.uid).toBe(first?.uid);
  });

  it('gives no user and no error when the chooser is cancelled', async () => {
    google.next = 'cancel';
    // A cancelled chooser resolves to null, so callers can tell it from a failure without looking
    // at an error.
    await expect(service.signInWithGoogle()).resolves.toBeNull();
    expect(service.currentUser()).toBeNull();
  });

  it('turns an empty ID token into the configuration message, without asking Firebase', async () => {
    google.next = { idToken: '' };
    const error = await failure(service.signInWithGoogle());
    // This is the text for a configuration fault. A token refused as an invalid credential would
    // read "Wrong password" instead.
    expect(service.authErrorMessage(error)).toBe(
      'Google sign-in config error (app certificate not registered)',
    );
    expect(service.currentUser()).toBeNull();
  });

  it('passes a chooser failure on unchanged', async () => {
    const chooserFailure = new Error('credential manager unavailable');
    google.next = chooserFailure;
    // toBe demands the very same error object, so wrapping or copying it in the service would fail
    // here.
    await expect(service.signInWithGoogle()).rejects.toBe(chooserFailure);
  });

  it('passes a token Firebase refuses on as an AuthError', async () => {
    google.next = { idToken: 'not-a-token' };
    const error = await failure(service.signInWithGoogle());
    expect(error).toMatchObject({ name: 'AuthError', code: 'auth/invalid-credential' });
  });

  it('still offers the chooser after its initialisation failed', async () => {
    // Only initialize fails in this chooser. A service that gave up at that point would never get
    // the token that authenticate can still supply.
    const flaky: GoogleSignIn = {
      initialize: () => Promise.reject(new Error('no Play services')),
      authenticate: async () => ({ idToken: emulatorGoogleIdToken({ email: email('flaky') }) }),
      signOut: async () => undefined,
    };
    const user = await new AuthService(auth, flaky).signInWithGoogle();
    expect(user?.providerIds).toEqual(['google.com']);
  });
});

describe('sign-out', () => {
  // This promise stands for a Google sign-out that hangs. The service has to finish its own
  // sign-out without waiting for it for good.
  const never = new Promise<void>(() => undefined);
  // Rejecting and throwing at once are separate cases: a catch on the returned promise does not
  // see an error thrown before there is a promise.
  it.each<[string, GoogleSignIn['signOut']]>([
    ['rejects', () => Promise.reject(new Error('credential manager gone'))],
    [
      'throws at once',
      () => {
        throw new Error('credential manager gone');
      },
    ],
    ['never settles', () => never],
  ])('signs out of Firebase when Google sign-out %s', async (_, googleSignOut) => {
    const seen = recordStates();
    const flaky: GoogleSignIn = {
      initialize: async () => undefined,
      authenticate: () => Promise.reject(new Error('not used')),
      signOut: googleSignOut,
    };
    const s = new AuthService(auth, flaky);
    await s.signInWithEmail(registered.email, registered.password);
    await s.signOut();
    expect(s.currentUser()).toBeNull();
    await expect.poll(() => seen.at(-1)).toBeNull();
  });

  it('clears the Google credential too', async () => {
    await service.signInWithEmail(registered.email, registered.password);
    await service.signOut();
    // The Google sign-out is called even though this user signed in by e-mail.
    expect(google.signOutCalls).toBe(1);
  });
});

describe('password change', () => {
  it('does nothing when nobody is signed in', async () => {
    // The adapter refuses an update without a user, so completing shows it was never asked.
    await expect(service.changePassword('whatever', 'whatever1')).resolves.toBeUndefined();
  });

  it('replaces the password of the signed-in user once the current one is proven', async () => {
    const address = email('change');
    await service.signUpWithEmail(address, 'first-pass');
    await service.changePassword('first-pass', 'second-pass');
    // The session outlives the password change, so it is ended before the old and the new password
    // are each tried in a fresh sign-in.
    await service.signOut();
    const old = await failure(service.signInWithEmail(address, 'first-pass'));
    expect(service.authErrorMessage(old)).toBe('Wrong password');
    const user: AuthUser | null = await service.signInWithEmail(address, 'second-pass');
    expect(user?.email).toBe(address);
  });

  it('keeps the password when the current one is wrong, and stays signed in', async () => {
    const address = email('keep');
    await service.signUpWithEmail(address, 'first-pass');
    const error = await failure(service.changePassword('not-it', 'second-pass'));
    expect(service.authErrorMessage(error)).toBe('Wrong password');
    // Failing to prove the current password leaves the session as it was, and the sign-in further
    // down shows that the password was kept too.
    expect(service.currentUser()?.email).toBe(address);
    await service.signOut();
    expect((await service.signInWithEmail(address, 'first-pass'))?.email).toBe(address);
  });

  it('reports a refused password with its message', async () => {
    await service.signInWithEmail(registered.email, registered.password);
    // The current password is right, so the refusal is about the new one, which has three
    // characters. The registered account therefore keeps the password that other tests rely on.
    const error = await failure(service.changePassword(registered.password, '123'));
    expect(service.authErrorMessage(error)).toBe('Password too weak (min 6 chars)');
  });
});

describe('re-authentication and account deletion', () => {
  it('deletes a password account after its password is proven; the address can sign up again', async () => {
    const address = email('gone');
    const first = await service.signUpWithEmail(address, 'first-pass');
    const wrong = await failure(
      service.reauthenticate({ kind: 'password', password: 'nope-nope' }),
    );
    expect(service.authErrorMessage(wrong)).toBe('Wrong password');
    // True means that the identity was proven. A wrong password rejects, as seen above, while
    // false is the result for a cancelled chooser.
    expect(await service.reauthenticate({ kind: 'password', password: 'first-pass' })).toBe(true);
    await service.deleteAccount();
    expect(service.currentUser()).toBeNull();
    // Deleting a password account clears the Google credential as well.
    expect(google.signOutCalls).toBe(1);
    const gone = await failure(service.signInWithEmail(address, 'first-pass'));
    // Either text is accepted because Firebase can report an unknown account as such or, with
    // e-mail enumeration protection, as an invalid credential, which the message table words as
    // "Wrong password".
    expect(service.authErrorMessage(gone)).toMatch(/No account with this email|Wrong password/);
    const again = await service.signUpWithEmail(address, 'other-pass');
    // The address is free again, but it now belongs to a new user with another uid.
    expect(again?.uid).not.toBe(first?.uid);
  });

  it('re-authenticates a Google account through the chooser, only as the same account', async () => {
    const account = { email: email('google'), name: 'Gia' };
    google.next = { idToken: emulatorGoogleIdToken(account) };
    const user = await service.signInWithGoogle();
    google.next = 'cancel';
    // Cancelling proves nothing but is no failure either, so the result is false and not an error.
    expect(await service.reauthenticate({ kind: 'google' })).toBe(false);
    google.next = { idToken: emulatorGoogleIdToken({ email: email('other') }) };
    const other = await failure(service.reauthenticate({ kind: 'google' }));
    expect(service.authErrorMessage(other)).toBe('Choose the account you are signed in with');
    // Choosing another account must not replace the signed-in user with the chosen one.
    expect(service.currentUser()?.uid).toBe(user?.uid);
    google.next = { idToken: emulatorGoogleIdToken(account) };
    expect(await service.reauthenticate({ kind: 'google' })).toBe(true);
    // The deletion comes after the proof with the original account, and the sign-in below then
    // shows that the old user is gone.
    await service.deleteAccount();
    expect(service.currentUser()).toBeNull();
    // Choosing the same Google account again makes a new user.
    google.next = { idToken: emulatorGoogleIdToken(account) };
    expect((await service.signInWithGoogle())?.uid).not.toBe(user?.uid);
  });
});
