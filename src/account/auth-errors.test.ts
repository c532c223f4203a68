/*
 * Checks how authErrorMessage turns any thrown value into one short text for the user. The first
 * table covers single causes and the fallback, the second covers texts that fit several causes,
 * and the last test covers a code kept outside the message. The function is pure, so the cases
 * need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../platform/ports';
import { authErrorMessage, GoogleSignInError } from './auth-errors';

/**
 * The rows for Google configuration faults all expect this text.
 */
const CONFIG = 'Google sign-in config error (app certificate not registered)';

describe('authErrorMessage', () => {
  // The thrown value is typed unknown because a string, a plain object and undefined are among the
  // rows. Undefined is read as the text "undefined", which matches nothing and gives the fallback.
  it.each<[string, unknown, string]>([
    [
      'an invalid e-mail code',
      new AuthError('auth/invalid-email', 'Firebase: Error'),
      'Invalid email format',
    ],
    [
      'a malformed credential',
      new Error('The supplied auth credential is MALFORMED'),
      'Invalid email format',
    ],
    ['an unknown user', new AuthError('auth/user-not-found', 'x'), 'No account with this email'],
    ['a wrong password', new AuthError('auth/wrong-password', 'x'), 'Wrong password'],
    ['an invalid credential', new AuthError('auth/invalid-credential', 'x'), 'Wrong password'],
    ['an e-mail in use', new AuthError('auth/email-already-in-use', 'x'), 'Email already in use'],
    [
      'a weak password',
      new AuthError('auth/weak-password', 'x'),
      'Password too weak (min 6 chars)',
    ],
    [
      'a failed request',
      new AuthError('auth/network-request-failed', 'x'),
      'Network error, try again',
    ],
    [
      '"network" anywhere, any case',
      new Error('NetworkError when attempting to fetch'),
      'Network error, try again',
    ],
    [
      'another sign-in method',
      new AuthError('auth/account-exists-with-different-credential', 'x'),
      'Email already used with another sign-in method',
    ],
    [
      'an empty Google token',
      new GoogleSignInError('clientConfigurationError', 'Google sign-in returned no ID token'),
      CONFIG,
    ],
    ['a developer error', new Error('DEVELOPER_ERROR'), CONFIG],
    ['an API exception 10', new Error('ApiException: 10: '), CONFIG],
    ['a failed Google sign-in', new Error('SIGN_IN_FAILED'), CONFIG],
    [
      'a code outside the table',
      new AuthError('auth/operation-not-allowed', 'x'),
      'Something went wrong, try again',
    ],
    ['a plain string', 'boom', 'Something went wrong, try again'],
    ['a plain object with a code', { code: 'auth/user-not-found' }, 'No account with this email'],
    ['nothing at all', undefined, 'Something went wrong, try again'],
  ])('maps %s', (_, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });

  // Each text fits two rows of the message table. For example, "network: sign_in_failed" fits both
  // the network row and the Google configuration row, and the network row comes first.
  it.each<[string, unknown, string]>([
    [
      'wrong password before network',
      new Error('auth/wrong-password after a network hiccup'),
      'Wrong password',
    ],
    [
      'invalid e-mail before user-not-found',
      new Error('invalid-email / user-not-found'),
      'Invalid email format',
    ],
    [
      'network before a Google config fault',
      new Error('network: sign_in_failed'),
      'Network error, try again',
    ],
  ])('lets the first row win: %s', (_, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });

  it('reads a code carried beside the message', () => {
    // The message alone would give the fallback. With the code added, the text read is "Error:
    // Sign-in failed. [auth/wrong-password]", which matches.
    const e = Object.assign(new Error('Sign-in failed.'), { code: 'auth/wrong-password' });
    expect(authErrorMessage(e)).toBe('Wrong password');
  });
});
