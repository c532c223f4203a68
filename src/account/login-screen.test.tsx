// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../platform/ports';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';

let app: AppUnderTest;
// The stored password has a space at each end, so a sign-in that trimmed it would not match the
// account.
beforeEach(async () => {
  installCanvasRecorder();
  app = await startApp();
  app.platform.auth.addAccount('ann@example.com', ' pass ', 'Ann');
});
afterEach(() => app.close());

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than typing key by key, so a second call for
 * the same label overwrites the first.
 */
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The screen renders the alert element only for a non-empty message, so a missing element reads as
 * ''.
 */
const error = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * The async act lets the promise steps started by the click, and the renders they cause, settle
 * before the caller looks at the screen. A call that is still pending stays pending.
 */
async function submit(name: 'Sign In' | 'Create Account'): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

describe('login screen', () => {
  // The last row has an empty e-mail, a mismatch and a short password together; the e-mail message
  // must win.
  it.each([
    ['signIn', '   ', 'pw', '', 'Enter email and password'],
    ['signIn', 'ann@example.com', '', '', 'Enter email and password'],
    ['signUp', 'new@example.com', 'abc', 'abd', 'Passwords do not match'],
    ['signUp', 'new@example.com', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['signUp', '', 'abcde', 'zzz', 'Enter email and password'],
  ])(
    'in %s mode, %j / %j / %j shows %j and calls nobody',
    async (mode, email, password, confirm, message) => {
      // The spies sit on the platform's auth port, below the service the screen talks to, so they
      // would also catch a call made by any layer in between.
      const signIn = vi.spyOn(app.platform.auth, 'signInWithEmailAndPassword');
      const signUp = vi.spyOn(app.platform.auth, 'createUserWithEmailAndPassword');
      if (mode === 'signUp') fireEvent.click(button('No account? Create one'));
      type('Email', email);
      type('Password', password);
      // The confirmation field exists only in sign-up mode, and looking up its label in sign-in
      // mode would throw.
      if (mode === 'signUp') type('Confirm password', confirm);
      await submit(mode === 'signUp' ? 'Create Account' : 'Sign In');
      expect(error()).toBe(message);
      expect(signIn).not.toHaveBeenCalled();
      expect(signUp).not.toHaveBeenCalled();
    },
  );

  it('sends the trimmed e-mail and the password exactly as typed, then shows the tabs', async () => {
    const signIn = vi.spyOn(app.platform.auth, 'signInWithEmailAndPassword');
    type('Email', '  ann@example.com ');
    type('Password', ' pass ');
    await submit('Sign In');
    expect(signIn).toHaveBeenCalledWith('ann@example.com', ' pass ');
    // The tabs replace the login screen through the auth listener, not through the submit handler,
    // so they may appear after submit has returned.
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy());
  });

  it('sends a short password unchecked in sign-in mode and shows the mapped refusal', async () => {
    type('Email', 'ann@example.com');
    type('Password', 'abc');
    await submit('Sign In');
    // 'abc' is below the six characters sign-up asks for, yet the answer is the service's refusal
    // and not the length message, which shows that the call was made.
    expect(error()).toBe('Wrong password');
    expect(button('Sign In').disabled).toBe(false);
    expect(button('Continue with Google').disabled).toBe(false);
  });

  it('disables the three buttons while a call runs', async () => {
    // Holds the reject function of the mocked call, so the test decides when the call ends. Until
    // the mock runs it is a harmless no-op.
    let release: () => void = () => undefined;
    vi.spyOn(app.platform.auth, 'signInWithEmailAndPassword').mockImplementation(
      () =>
        new Promise((_, reject) => {
          release = () => reject(new AuthError('auth/network-request-failed', 'offline'));
        }),
    );
    type('Email', 'ann@example.com');
    type('Password', 'whatever');
    await submit('Sign In');
    // The names still match during the call: the Google button swaps its mark for a spinner but
    // keeps its text, and the mode stays on sign-in.
    for (const name of ['Sign In', 'Continue with Google', 'No account? Create one']) {
      expect(button(name).disabled).toBe(true);
    }
    // Rejecting inside act lets the catch branch reset the busy flag and set the message before
    // the next assertions.
    await act(async () => release());
    expect(error()).toBe('Network error, try again');
    expect(button('Sign In').disabled).toBe(false);
  });

  it('switching modes clears the message and keeps what was typed', async () => {
    type('Email', 'ann@example.com');
    type('Password', 'abc');
    await submit('Sign In');
    // Makes sure there is a message to clear; otherwise the empty check after the switch would
    // prove nothing.
    expect(error()).not.toBe('');
    fireEvent.click(button('No account? Create one'));
    expect(error()).toBe('');
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(field('Email').value).toBe('ann@example.com');
    expect(field('Password').value).toBe('abc');
    expect(field('Confirm password')).toBeTruthy();
    fireEvent.click(button('Already have an account? Sign in'));
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
  });

  it('creates an account', async () => {
    fireEvent.click(button('No account? Create one'));
    type('Email', 'new@example.com');
    type('Password', 'secret-2');
    type('Confirm password', 'secret-2');
    await submit('Create Account');
    await waitFor(() => expect(app.home.currentUser?.email).toBe('new@example.com'));
  });

  it('shows and hides the password', () => {
    expect(field('Password').type).toBe('password');
    fireEvent.click(button('Show password'));
    expect(field('Password').type).toBe('text');
    fireEvent.click(button('Hide password'));
    expect(field('Password').type).toBe('password');
  });

  it.each([
    ['cancel' as const, ''],
    [
      new Error('ApiException: 10: DEVELOPER_ERROR'),
      'Google sign-in config error (app certificate not registered)',
    ],
  ])('a Google chooser answering %s leaves the screen idle with %j', async (answer, message) => {
    // Sets what the fake chooser does next: 'cancel' ends without a user and without a message,
    // while an Error has to come out as readable text.
    app.platform.googleSignIn.next = answer;
    await act(async () => {
      fireEvent.click(button('Continue with Google'));
    });
    // Waits for the idle state first, because the message is also empty at the start of the call
    // and reading it too early could pass by accident.
    await waitFor(() => expect(button('Continue with Google').disabled).toBe(false));
    expect(error()).toBe(message);
    expect(app.home.currentUser).toBeNull();
  });

  it('signs in with Google', async () => {
    await act(async () => {
      fireEvent.click(button('Continue with Google'));
    });
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy());
  });
});
