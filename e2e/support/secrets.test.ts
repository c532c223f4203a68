/*
 * Checks that the log scan reports each kind of secret once, under its own name and masked in the
 * excerpt, and stays silent on ordinary lines. Each case puts one secret into a made-up source and
 * scans it with the password and the secrets of a dev world. The bare ID token is not handed to
 * the scan, so its JWT shape alone has to give it away.
 */
import { describe, expect, it } from 'vitest';
import { findSecrets, worldSecrets, type Secret } from './secrets';

/**
 * Quotes and spaces make the three spellings differ: JSON writes `\"tricky\"`, a URL writes
 * `%22tricky%22`.
 */
const password: Secret = { what: 'password', value: 'pw "tricky" 42' };
const token =
  'eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJzdWIiOiJhYmMiLCJlbWFpbCI6ImFAZXhhbXBsZS5jb20ifQ.';
const googleToken = worldSecrets().find((s) => s.what.startsWith('Google'))?.value ?? '';
const signingKey = worldSecrets().find((s) => s.what === 'request-signing key')?.value ?? '';

describe('the secret scan', () => {
  it.each([
    ['a password as typed', `sign in with ${password.value}`, 'password'],
    ['a password quoted in JSON', JSON.stringify({ p: password.value }), 'password'],
    ['a password in a URL', `/x?p=${encodeURIComponent(password.value)}`, 'password'],
    ['an ID token in a header', `Authorization: Bearer ${token}`, 'ID token'],
    ['a Google ID token', `credential ${JSON.stringify(googleToken)}`, 'Google ID token'],
    ['the signing key', `key=${signingKey}`, 'request-signing key'],
  ])('finds %s', (_, text, what) => {
    const found = findSecrets([{ name: 'console', text }], [password, ...worldSecrets()]);
    // Cuts `Google ID token of <email>` down to its kind; comparing the whole list also fails on a
    // second find.
    expect(found.map((f) => f.what.split(' of ')[0])).toEqual([what]);
    expect(found[0]?.excerpt).toContain('‹secret›');
  });

  it('passes ordinary log lines', () => {
    const text = [
      '[backend] POST /auth/firebase/connect-config 200 uid=Xy12 server=2',
      '[VORN-IP-DEBUG] ipify -> 198.51.100.3',
      'X-VORN-SIGN: 3f9a0c', // a signature is not the key
    ].join('\n');
    expect(findSecrets([{ name: 'world', text }], [password, ...worldSecrets()])).toEqual([]);
  });
});
