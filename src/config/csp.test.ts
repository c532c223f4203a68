/*
 * Checks the content security policy generated from a configuration, and the production settings
 * that feed it. The policy is one string, so the tests split it at "; " and compare a directive's
 * sources as an ordered list, where an extra origin fails just as a missing one does. Production
 * configurations are built from plain objects of environment variables, which a test spreads and
 * overrides to vary one setting at a time.
 */
import { describe, expect, it } from 'vitest';
import { devConfig } from './dev';
import { contentSecurityPolicy } from './csp';
import { productionConfig } from './production';

/**
 * A set of variables that `productionConfig` accepts. The signing key has to be 64 hexadecimal
 * characters, hence "ab" 32 times.
 */
const PRODUCTION_ENV = {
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
};

describe('content security policy', () => {
  it('allows the dev world origins and nothing else beyond the page', () => {
    const csp = contentSecurityPolicy(devConfig());
    // The trailing space in the prefix matches the whole directive name. A missing directive gives
    // an empty list, so the comparison below fails with a readable difference.
    const connect =
      csp
        .split('; ')
        .find((d) => d.startsWith('connect-src '))
        ?.split(' ') ?? [];
    // A different port is a different origin to the browser, so the local services are listed one
    // by one.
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

  // Returns the sources without the directive's name, or undefined when the policy has no such
  // directive.
  const directive = (csp: string, name: string) =>
    csp
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('a production build connects to any HTTPS origin: packages and online configurations lie anywhere', () => {
    const csp = contentSecurityPolicy(productionConfig(PRODUCTION_ENV));
    // The bare scheme "https:" matches any host over HTTPS, so the configured HTTPS addresses need
    // no entries of their own.
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'https:']);
    // WebAssembly may be compiled (the update's digest); JavaScript's eval stays refused.
    expect(directive(csp, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    // The opening quote in the pattern keeps 'wasm-unsafe-eval' from matching. The second
    // alternative rules out a wildcard anywhere in the policy.
    expect(csp).not.toMatch(/'unsafe-eval'|\*/);
  });

  it('a test build against local stand-ins names each non-HTTPS origin it uses', () => {
    const csp = contentSecurityPolicy(
      productionConfig({
        ...PRODUCTION_ENV,
        VITE_BACKEND_BASE_URL: 'http://127.0.0.1:4001',
        VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:4002',
        VITE_DEV_NATIVE_HOST_URL: 'ws://127.0.0.1:4003',
      }),
    );
    // "https:" covers neither plain HTTP nor ws, so these three origins must be named, after the
    // general sources.
    expect(directive(csp, 'connect-src')).toEqual([
      "'self'",
      'https:',
      'http://127.0.0.1:4001',
      'http://127.0.0.1:4002',
      'ws://127.0.0.1:4003',
    ]);
  });

  it('refuses framing in the header, and leaves it out of the meta element, which cannot say it', () => {
    for (const config of [devConfig(), productionConfig(PRODUCTION_ENV)]) {
      // The end anchor also fixes the position: in the header form this directive comes last.
      expect(contentSecurityPolicy(config, 'header')).toMatch(/; frame-ancestors 'none'$/);
      expect(contentSecurityPolicy(config, 'meta')).not.toContain('frame-ancestors');
    }
  });
});

describe('production settings', () => {
  it('refuse a signing key that is not 64 hexadecimal characters', () => {
    // Leaves out the signing key, so that its absence can be tested as well. The mirror address is
    // left out too, and the accepted case at the end shows that it is not required.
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
    // A missing key is reported by the variable's name, which tells whoever runs the build what to
    // set.
    expect(() => productionConfig(env)).toThrow(/VITE_REQUEST_SIGNING_KEY/);
    // Upper-case digits pass too: "F0" 32 times makes 64 characters.
    expect(
      productionConfig({ ...env, VITE_REQUEST_SIGNING_KEY: 'F0'.repeat(32) }).requestSigningKey,
    ).toHaveLength(64);
  });

  it('name no emulator and no dev native host unless the build is given them', () => {
    const env = { ...PRODUCTION_ENV };
    expect(productionConfig(env).firebase.authEmulatorUrl).toBeNull();
    expect(productionConfig(env).devNativeHostUrl).toBeNull();
    const local = productionConfig({
      ...env,
      VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:4002',
      VITE_DEV_NATIVE_HOST_URL: 'ws://127.0.0.1:4003',
      VITE_GOOGLE_RESOLVER: '127.0.0.1:4004',
    });
    expect([local.firebase.authEmulatorUrl, local.devNativeHostUrl]).toEqual([
      'http://127.0.0.1:4002',
      'ws://127.0.0.1:4003',
    ]);
    expect(local.probes.googleResolver).toEqual({ host: '127.0.0.1', port: 4004 });
    // An address without a port is refused with the expected form in the message; no default port
    // is assumed.
    expect(() => productionConfig({ ...env, VITE_GOOGLE_RESOLVER: '127.0.0.1' })).toThrow(
      /host:port/,
    );
  });
});
