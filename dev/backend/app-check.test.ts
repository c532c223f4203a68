/*
 * Checks that a missing or blank App Check token passes only in optional mode, while a malformed
 * one fails in both.
 */
import { describe, expect, it } from 'vitest';
import { appCheckAccepted, devAppCheckToken } from './app-check';

const wellFormed = devAppCheckToken('demo-vorn');

describe('App Check tokens', () => {
  it.each([
    [undefined, true, false],
    ['   ', true, false],
    [wellFormed, true, true],
    ['not-a-jwt', false, false],
    ['a.b', false, false],
    ['e30.e30.sig.extra', false, false],
    ['W10.e30.sig', false, false], // a header that is an array, not an object
    ['e30.e30.s!g', false, false],
  ])('%s: accepted when optional %s, when required %s', (token, optional, required) => {
    // Compares both modes in one assertion, so a failure shows the two results side by side.
    expect([appCheckAccepted(token, 'optional'), appCheckAccepted(token, 'required')]).toEqual([
      optional,
      required,
    ]);
  });
});
