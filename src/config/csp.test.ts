import { describe, expect, it } from 'vitest';
import { devConfig } from './dev';
import { contentSecurityPolicy } from './csp';
import { productionConfig } from './production';

describe('content security policy', () => {
  it('allows the dev world origins and nothing else beyond the page', () => {
    const csp = contentSecurityPolicy(devConfig());
    const connect =
      csp
        .split('; ')
        .find((d) => d.startsWith('connect-src '))
        ?.split(' ') ?? [];
    expect(connect).toEqual([
      'connect-src',
      "'self'",
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8788',
      'http://127.0.0.1:8789',
      'https://127.0.0.1:8790',
      'http://127.0.0.1:9099',
      'ws://127.0.0.1:8791',
    ]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
  });

  it('a production build names its backend, mirrors and Firebase, never a wildcard', () => {
    const csp = contentSecurityPolicy(
      productionConfig({
        VITE_BACKEND_BASE_URL: 'https://api.example.com',
        VITE_BACKEND_MIRROR_BASE_URL: 'https://mirror.example.net',
        VITE_REQUEST_SIGNING_KEY: 'ab'.repeat(32),
        VITE_UPDATE_MANIFEST_URL_1: 'https://mirror.example.net/update.json',
        VITE_UPDATE_MANIFEST_URL_2: 'https://api.example.com/update.json',
        VITE_UPDATE_MANIFEST_URL_3: 'https://www.example.org/update.json',
        VITE_SUPPORT_CHAT_URL: 'https://t.me/x',
        VITE_FIREBASE_API_KEY: 'a',
        VITE_FIREBASE_AUTH_DOMAIN: 'b',
        VITE_FIREBASE_PROJECT_ID: 'c',
        VITE_FIREBASE_APP_ID: 'd',
      }),
    );
    expect(csp).toContain(
      'https://api.example.com https://mirror.example.net https://www.example.org',
    );
    expect(csp).toContain('https://identitytoolkit.googleapis.com');
    expect(csp).not.toContain('*');
  });
});

describe('production settings', () => {
  it('refuse a signing key that is not 64 hexadecimal characters', () => {
    const env = {
      VITE_BACKEND_BASE_URL: 'https://api.example.com',
      VITE_UPDATE_MANIFEST_URL_1: 'https://a/update.json',
      VITE_UPDATE_MANIFEST_URL_2: 'https://b/update.json',
      VITE_UPDATE_MANIFEST_URL_3: 'https://c/update.json',
      VITE_SUPPORT_CHAT_URL: 'https://t.me/x',
      VITE_FIREBASE_API_KEY: 'a',
      VITE_FIREBASE_AUTH_DOMAIN: 'b',
      VITE_FIREBASE_PROJECT_ID: 'c',
      VITE_FIREBASE_APP_ID: 'd',
    };
    expect(() => productionConfig({ ...env, VITE_REQUEST_SIGNING_KEY: 'short' })).toThrow(
      /64 hexadecimal/,
    );
    expect(() => productionConfig(env)).toThrow(/VITE_REQUEST_SIGNING_KEY/);
    expect(
      productionConfig({ ...env, VITE_REQUEST_SIGNING_KEY: 'F0'.repeat(32) }).requestSigningKey,
    ).toHaveLength(64);
  });
});
