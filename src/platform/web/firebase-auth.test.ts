/*
 * Runs the Firebase Authentication adapter against an Auth emulator whose address the test setup
 * injects. One adapter is connected before the tests and shared by most of them, so a test that
 * signs in also signs out again. Every app opened through the connect helper is collected and
 * deleted at the end. The last cases check the error mapping alone, without a network.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, FirebaseError } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../../dev/emulator';
import { devConfig } from '../../config/dev';
import { AuthError } from '../ports';
import { initFirebase, type FirebaseWeb } from './firebase';
import { toAuthError, WebFirebaseAuth } from './firebase-auth';

const apps: FirebaseWeb[] = [];
function connect(appName: string, authEmulatorUrl: string): WebFirebaseAuth {
  // The app name keeps connections apart: initFirebase returns the existing app for a known name,
  // whatever emulator address comes with it.
  const fb = initFirebase({ ...devConfig().firebase, authEmulatorUrl }, { appName });
  apps.push(fb);
  return new WebFirebaseAuth(fb.auth);
}

let auth: WebFirebaseAuth;
beforeAll(() => {
  auth = connect('firebase-auth-test', inject('authEmulatorUrl'));
});
afterAll(async () => {
  await Promise.all(apps.map((fb) => deleteApp(fb.app)));
});

/**
 * Decodes the middle, base64url part of a token without checking its signature. An empty token
 * makes JSON.parse throw, so a missing user fails the test.
 */
function claims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('WebFirebaseAuth', () => {
  it('hands out one object per signed-in user', async () => {
    // A random address keeps the test from meeting an account left on the emulator by an earlier
    // run.
    const email = `same-${randomUUID().slice(0, 8)}@example.com`;
    const seen: unknown[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u));
    const created = await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(auth.currentUser()).toBe(created);
    // The listener may be told after the sign-up promise settles, so the check polls for the last
    // user seen.
    await expect.poll(() => seen.at(-1)).toBe(created);
    stop();
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
  });

  it('gives ID tokens of the signed-in user, refreshed on request', async () => {
    const email = `token-${randomUUID().slice(0, 8)}@example.com`;
    const user = await auth.createUserWithEmailAndPassword(email, 'secret1');
    const token = (await user?.getIdToken(false)) ?? '';
    expect(claims(token)).toMatchObject({ email, aud: devConfig().firebase.projectId });
    const refreshed = (await user?.getIdToken(true)) ?? '';
    // Compares the user instead of the token text, since a refreshed token need not differ from
    // one issued in the same second.
    expect(claims(refreshed).user_id).toBe(user?.uid);
    await auth.signOut();
  });

  it('keeps the SDK error code and the SDK error as the cause', async () => {
    const error = await auth
      .signInWithEmailAndPassword('nobody@example.com', 'secret1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'auth/user-not-found' });
    expect((error as AuthError).cause).toBeInstanceOf(FirebaseError);
  });

  it('refuses a password update without a signed-in user', async () => {
    await expect(auth.updatePassword('secret1')).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
  });

  it('reports an unreachable emulator as a network failure', async () => {
    // Uses a second app with its own name, because the shared one is already tied to the running
    // emulator.
    const offline = connect('firebase-auth-offline', `http://127.0.0.1:${await freePort()}`);
    await expect(
      offline.signInWithEmailAndPassword('a@example.com', 'secret1'),
    ).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  it('returns the same instances when initialised twice', () => {
    const config = { ...devConfig().firebase, authEmulatorUrl: inject('authEmulatorUrl') };
    // Calls initFirebase directly, not the helper, so that the same app is not collected and
    // deleted twice. The first collected entry is the shared connection made before the tests.
    const again = initFirebase(config, { appName: 'firebase-auth-test' });
    expect(again.app).toBe(apps[0]?.app);
    expect(again.auth).toBe(apps[0]?.auth);
  });

  it.each<[string, unknown, string]>([
    ['an AuthError as it is', new AuthError('auth/weak-password', 'x'), 'auth/weak-password'],
    ['a foreign error as an internal one', new TypeError('boom'), 'auth/internal-error'],
    ['a thrown string as an internal one', 'boom', 'auth/internal-error'],
  ])('maps %s', (_, e, code) => {
    expect(toAuthError(e).code).toBe(code);
  });
});
