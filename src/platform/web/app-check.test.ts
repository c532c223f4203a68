/*
 * Checks the App Check adapter against a real SDK app with a custom provider, then the deferred
 * wrapper that builds the adapter on demand. The helper keeps the SDK app it makes in a shared
 * variable, and the hook after each test deletes it. Tests that need an SDK app therefore make one
 * each and leave it there for the cleanup.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { CustomProvider } from 'firebase/app-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AppCheckError, WebAppCheck } from './app-check';
import { deferredAppCheck } from './index';

let app: FirebaseApp | null = null;
/**
 * Counts up so that each app gets its own name and appId.
 */
let n = 0;
afterEach(async () => {
  if (app) await deleteApp(app);
  app = null;
});

function appCheck(getToken: (() => Promise<string>) | null): WebAppCheck {
  app = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-vorn', appId: `1:1:web:${++n}` },
    `app-check-${n}`,
  );
  if (!getToken) return new WebAppCheck(app);
  const provider = new CustomProvider({
    // The token is dated an hour ahead, so the SDK does not take it as already expired.
    getToken: async () => ({ token: await getToken(), expireTimeMillis: Date.now() + 3_600_000 }),
  });
  return new WebAppCheck(app, { provider, isTokenAutoRefreshEnabled: false });
}

describe('WebAppCheck', () => {
  it('has no token without a provider', async () => {
    await expect(appCheck(null).getToken()).resolves.toBeNull();
  });

  it.each([
    ['attested-1', 'attested-1'],
    ['', null],
  ])("gives the provider's token %j as %j", async (token, expected) => {
    await expect(appCheck(async () => token).getToken()).resolves.toBe(expected);
  });

  it('reports a failed attestation as an AppCheckError with its cause', async () => {
    const refusal = new Error('attestation refused');
    const error = await appCheck(() => Promise.reject(refusal))
      .getToken()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppCheckError);
    // Identity, not just an equal message: the provider's own error has to arrive as the cause.
    expect((error as AppCheckError).cause).toBe(refusal);
  });
});

describe('deferredAppCheck', () => {
  it('builds App Check once, at the first request for a token, however many ask at once', async () => {
    let built = 0;
    const load = async () => ({
      WebAppCheck: class {
        /**
         * Counts constructions, which shows whether two simultaneous requests share one instance.
         */
        constructor() {
          built++;
        }
        getToken = async () => 'attested';
      } as unknown as typeof WebAppCheck,
    });
    let apps = 0;
    const deferred = deferredAppCheck(() => {
      apps++;
      return {} as FirebaseApp;
    }, load);
    // Creating the wrapper alone must neither build App Check nor ask for the Firebase app.
    expect([built, apps]).toEqual([0, 0]);
    await expect(Promise.all([deferred.getToken(), deferred.getToken()])).resolves.toEqual([
      'attested',
      'attested',
    ]);
    // A request after the first two have settled must reuse the instance as well.
    await deferred.getToken();
    expect([built, apps]).toEqual([1, 1]);
  });

  it('reports a failed load as an AppCheckError and loads again on the next request', async () => {
    const offline = new Error('chunk unavailable');
    let loads = 0;
    const load = async () => {
      // Only the first load fails, so the second request can succeed if the failure was not kept.
      if (++loads === 1) throw offline;
      return { WebAppCheck };
    };
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-vorn', appId: '1:1:web:d' },
      'd',
    );
    const made = app;
    const deferred = deferredAppCheck(() => made, load);
    const error = await deferred.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppCheckError);
    expect((error as AppCheckError).cause).toBe(offline);
    // Null is a success here: the adapter was loaded and built, but has no provider.
    await expect(deferred.getToken()).resolves.toBeNull();
    expect(loads).toBe(2);
  });
});
