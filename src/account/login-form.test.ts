/*
 * Runs the login and new-password checks over tables of typed input and pins the exact result,
 * including the wording of each refusal. Rows that break several rules at once fix the order in
 * which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { validateLogin, validateNewPassword } from './login-form';

describe('login validation', () => {
  // The fourth row breaks all three sign-up rules, yet the empty e-mail is the one reported. In
  // the last row a trailing space alone makes the two passwords differ.
  it.each([
    ['signIn', '', 'secret', '', 'Enter email and password'],
    ['signIn', '   ', 'secret', '', 'Enter email and password'],
    ['signIn', 'a@b.c', '', '', 'Enter email and password'],
    ['signUp', '', 'ab', 'cd', 'Enter email and password'],
    ['signUp', 'a@b.c', 'abc', 'abd', 'Passwords do not match'],
    ['signUp', 'a@b.c', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['signUp', 'a@b.c', 'abcdef ', 'abcdef', 'Passwords do not match'],
  ] as const)('%s with %j / %j / %j says %j', (mode, email, password, confirm, error) => {
    expect(validateLogin(mode, { email, password, confirm })).toEqual({ ok: false, error });
  });

  // Sign-in accepts a three-character password and ignores a confirmation of 'other'.
  it.each([
    ['signIn', ' a@b.c ', 'abc', '', 'a@b.c', 'abc'],
    ['signIn', 'a@b.c', ' pass word ', 'other', 'a@b.c', ' pass word '],
    ['signUp', '\ta@b.c\n', ' secret ', ' secret ', 'a@b.c', ' secret '],
  ] as const)(
    '%s sends %j / %j as typed but trims the e-mail',
    (mode, email, password, confirm, sentEmail, sentPassword) => {
      expect(validateLogin(mode, { email, password, confirm })).toEqual({
        ok: true,
        email: sentEmail,
        password: sentPassword,
      });
    },
  );
});

describe('new password validation', () => {
  // 'abcde' against 'xyz' reports the length, the reverse of the sign-up order. ' abcde' passes
  // because its space counts as the sixth character.
  it.each([
    ['abcde', 'xyz', 'Password must be at least 6 characters'],
    ['', '', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
    ['abcdef', 'abcdef', null],
    [' abcde', ' abcde', null],
  ])('%j / %j → %j', (pw, confirm, error) => {
    expect(validateNewPassword(pw, confirm)).toBe(error);
  });
});
