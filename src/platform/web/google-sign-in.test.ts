// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SignInCancelledError } from '../ports';
import { BrowserGoogleSignIn, DEMO_GOOGLE_ACCOUNTS, emulatorGoogleIdToken } from './google-sign-in';

const chooser = () => document.querySelector('[data-testid="google-account-chooser"]');

/**
 * Clicks the first button whose text contains the given text. An account row shows its address, so
 * the address is enough to find it; a missing button fails the test at once.
 */
function click(text: string): void {
  const button = [...document.querySelectorAll('button')].find((b) =>
    b.textContent?.includes(text),
  );
  if (!button) throw new Error(`No button "${text}"`);
  button.click();
}

/**
 * Sets the field directly and submits through the Next button, so the form's own submit handler
 * does the checking.
 */
function typeAndSubmit(email: string): void {
  const input = document.querySelector<HTMLInputElement>('input[type="email"]');
  if (!input) throw new Error('No e-mail field');
  input.value = email;
  click('Next');
}

/**
 * The emulator token is plain JSON, so it needs no decoding.
 */
const claimsOf = (result: { idToken: string }) =>
  JSON.parse(result.idToken) as Record<string, unknown>;

// Holds after every test, whether an account was chosen or the chooser dismissed. An overlay left
// behind would also catch the clicks of the next test.
afterEach(() => {
  expect(chooser()).toBeNull();
});

describe('BrowserGoogleSignIn', () => {
  const [alex, sam] = DEMO_GOOGLE_ACCOUNTS;

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'the first demo account',
      () => click(alex?.email ?? ''),
      { email: alex?.email, name: alex?.name },
    ],
    [
      'the second demo account',
      () => click(sam?.email ?? ''),
      { email: sam?.email, name: sam?.name },
    ],
    [
      'another account typed in',
      () => {
        click('Use another account');
        // The blanks disappear and the capitals stay in the email claim; only the subject is in
        // lower case.
        typeAndSubmit('  Pat@Example.org ');
      },
      { email: 'Pat@Example.org', sub: 'demo-google-pat@example.org', email_verified: true },
    ],
  ])('gives an emulator ID token for %s', async (_, choose, expected) => {
    const pending = new BrowserGoogleSignIn().authenticate();
    // The overlay is drawn during the call itself, so it can be checked and clicked without
    // waiting.
    expect(chooser()).not.toBeNull();
    choose();
    const claims = claimsOf(await pending);
    expect(claims).toMatchObject({ email_verified: true, ...expected });
    // The subject follows from the address alone, which is what makes a repeated choice the same
    // user.
    expect(claims.sub).toBe(`demo-google-${String(expected.email).toLowerCase()}`);
  });

  it.each<[string, () => void]>([
    ['Cancel', () => click('Cancel')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a tap beside the panel', () => (chooser() as HTMLElement).click()],
    [
      'Cancel after going back from the e-mail form',
      () => {
        click('Use another account');
        click('Back');
        click('Cancel');
      },
    ],
  ])('rejects with a cancellation on %s', async (_, dismiss) => {
    const pending = new BrowserGoogleSignIn().authenticate();
    // Dismissing rejects the promise before the next line looks at it; both run in the same turn,
    // so the rejection does not count as unhandled.
    dismiss();
    await expect(pending).rejects.toBeInstanceOf(SignInCancelledError);
  });

  it('keeps the e-mail form open until the address is valid', async () => {
    const pending = new BrowserGoogleSignIn().authenticate();
    click('Use another account');
    // Has no "@", so the form shows its alert and the promise stays open.
    typeAndSubmit('not-an-address');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'Enter a valid email address',
    );
    expect(chooser()).not.toBeNull();
    // The same form is still there and takes a second try.
    typeAndSubmit('pat@example.org');
    expect(claimsOf(await pending).email).toBe('pat@example.org');
  });

  it('shows one chooser for overlapping requests and a fresh one afterwards', async () => {
    const google = new BrowserGoogleSignIn();
    const first = google.authenticate();
    const second = google.authenticate();
    // Both callers must hold the very same promise, not just equal results.
    expect(second).toBe(first);
    expect(document.querySelectorAll('[data-testid="google-account-chooser"]')).toHaveLength(1);
    click('Cancel');
    await expect(first).rejects.toBeInstanceOf(SignInCancelledError);
    // By now the first promise has settled and been forgotten, so this call draws a new chooser.
    const third = google.authenticate();
    click(alex?.email ?? '');
    await expect(third).resolves.toEqual({ idToken: emulatorGoogleIdToken(alex ?? { email: '' }) });
  });

  it('lists the accounts it is given', async () => {
    const pending = new BrowserGoogleSignIn({
      accounts: [{ email: 'only@example.com' }],
    }).authenticate();
    expect(chooser()?.textContent).toContain('only@example.com');
    expect(chooser()?.textContent).not.toContain(alex?.email);
    click('only@example.com');
    // An account without a name must leave the claim out altogether.
    expect(claimsOf(await pending)).not.toHaveProperty('name');
  });
});
