import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { CustomProvider } from 'firebase/app-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AppCheckError, WebAppCheck } from './app-check';

let app: FirebaseApp | null = null;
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
    expect((error as AppCheckError).cause).toBe(refusal);
  });
});
