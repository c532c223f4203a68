// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError } from '../platform/ports';
import { createFakePlatform } from '../platform/fake';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { placeConnection } from '../test-support/connection';
import { json, type Answer } from '../backend/test-server';
import { DELETE_ACCOUNT_PATH } from './account-deletion';

/**
 * The open app is kept here so that afterEach can close it even when a test fails halfway. A test
 * that starts the app itself has to store it here too.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
// The optional call covers a test that failed before startApp returned, when app is still null.
// Resetting it keeps an app that is already closed from being closed again after the next test.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Starts the app with a signed-in user, switches to the tab with index 3 and opens the account
 * page through its button. The tests below prove this user with the password 'secret-1', which is
 * not set here but comes with the app's test support.
 */
async function openAccount(
  user: { email: string; displayName?: string | null } = {
    email: 'ann@example.com',
    displayName: 'Ann',
  },
) {
  app = await startApp({ user });
  // TypeScript does not carry the narrowing of a let variable that is reassigned elsewhere into a
  // callback, so the closures below use this constant.
  const a = app;
  // The index is changed inside refresh and the call is wrapped in act, so the new tab is rendered
  // before the next line looks for the button.
  act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
  fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
  return a;
}

/**
 * A string name must match the whole accessible name, and getByRole throws on no match or several.
 * Each use therefore also asserts that exactly one such button exists.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The empty name selects the status element without an accessible name, which leaves out any that
 * has a label. The text is read anew at each call.
 */
const popup = () => screen.getByRole('status', { name: '' }).textContent;

describe('account page', () => {
  it('shows an e-mail account with its name and the password change', async () => {
    await openAccount();
    const profile = screen.getByRole('region', { name: 'Profile' });
    expect(within(profile).getByText('Ann')).toBeTruthy();
    expect(within(profile).getByText('ann@example.com')).toBeTruthy();
    expect(button('Change password')).toBeTruthy();
    // The page's bar carries its one title.
    expect(screen.getAllByRole('heading', { name: 'Account' })).toHaveLength(1);
  });

  it('shows a Google account without a name as "Signed in", with no password change', async () => {
    const platform = createFakePlatform();
    // The fake accepts JSON text as an ID token. This one has an e-mail but no name, so the page
    // falls back to "Signed in".
    platform.googleSignIn.next = { idToken: JSON.stringify({ email: 'gina@example.com' }) };
    // Signing in on the platform before startApp gets it means the app starts with the Google user
    // already there. openAccount cannot do this, as it passes no platform.
    await platform.auth.signInWithGoogleIdToken(platform.googleSignIn.next.idToken);
    app = await startApp({ platform });
    const a = app;
    act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('gina@example.com')).toBeTruthy();
    // The button depends on 'password' being among the user's provider ids. queryByRole gives null
    // for an absent button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Change password' })).toBeNull();
  });
});

describe('change-password dialog', () => {
  // Opens the dialog and returns helpers tied to that one element. They search within it because
  // the page behind the dialog has texts of its own, such as the same "Change password".
  async function openDialog() {
    const a = await openAccount();
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand. The closing tests below check that focus returns to it.
    button('Change password').focus();
    fireEvent.click(button('Change password'));
    const dialog = screen.getByRole('dialog', { name: 'Change password' });
    const type = (label: string, text: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    // The async act flushes rendering and the promise callbacks that are due by then. Where saving
    // takes more turns than that, the tests go on with waitFor.
    const save = async () => {
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      });
    };
    return { a, dialog, type, save };
  }

  // The first new password has five characters and also differs from its confirmation, so the row
  // fixes the order: length is checked before the match. The second has exactly the six required
  // characters and differs from its confirmation in the last letter alone.
  it.each([
    ['abcde', 'other', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
  ])('%j / %j shows %j and changes nothing', async (pw, confirm, message) => {
    const { a, dialog, type, save } = await openDialog();
    type('Current password', 'secret-1');
    type('New password', pw);
    type('Confirm new password', confirm);
    await save();
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    // A refusal must not unmask the typed text, so the field has to remain a password input.
    expect(within(dialog).getByLabelText('New password').getAttribute('type')).toBe('password');
    // The old password still works.
    await expect(
      a.platform.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1'),
    ).resolves.toBeTruthy();
  });

  it('keeps the dialog open with the mapped message when Firebase refuses', async () => {
    const { a, dialog, type, save } = await openDialog();
    // failNext is keyed by method name, so proving the current password still succeeds and the
    // update after it fails. 'abcdef' passes the dialog's own length check, which is why the
    // expected text is the one mapped from the error code.
    a.platform.auth.failNext.set('updatePassword', new AuthError('auth/weak-password', 'weak'));
    type('Current password', 'secret-1');
    type('New password', 'abcdef');
    type('Confirm new password', 'abcdef');
    await save();
    await waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe('Password too weak (min 6 chars)'),
    );
    // toBe compares the element itself, so a dialog that was closed and opened again would not
    // pass.
    expect(screen.getByRole('dialog', { name: 'Change password' })).toBe(dialog);
  });

  // An empty password gets a prompt of its own, while 'not-it' gets the text that the auth error
  // table gives for a wrong credential. In neither case may the new password take effect.
  it.each([
    ['', 'Enter your current password'],
    ['not-it', 'Wrong password'],
  ])('with the current password %j shows %j and keeps the password', async (current, message) => {
    const { a, dialog, type, save } = await openDialog();
    type('Current password', current);
    type('New password', 'brand-new');
    type('Confirm new password', 'brand-new');
    await save();
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(message));
    // Failing to prove the current password must not end the session.
    expect(a.home.currentUser?.email).toBe('ann@example.com');
    // Signing out first makes the sign-in below depend on the stored password and not on a session
    // that is still open.
    await act(() => a.platform.auth.signOut());
    await expect(
      a.platform.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1'),
    ).resolves.toBeTruthy();
  });

  it('changes the password after proving the current one, closes and says so', async () => {
    const { a, type, save } = await openDialog();
    type('Current password', 'secret-1');
    type('New password', 'brand-new');
    type('Confirm new password', 'brand-new');
    await save();
    // The closed dialog marks the end of the change, so the popup and the counter are read after
    // it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(popup()).toBe('Password changed');
    // The count shows that the current password was proven once on the way to the change.
    expect(a.platform.auth.reauthentications).toBe(1);
    await act(() => a.platform.auth.signOut());
    await expect(
      a.platform.auth.signInWithEmailAndPassword('ann@example.com', 'brand-new'),
    ).resolves.toBeTruthy();
  });

  // Each row has a name for the test title and a way to close. The outside tap is fired on the
  // dialog's direct parent, so the handler for such taps has to be on that element or above it.
  it.each([
    [
      'Cancel',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', (d: HTMLElement) => fireEvent.click(d.parentElement as HTMLElement)],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('%s closes it', async (_, close) => {
    const { dialog } = await openDialog();
    // The testing library wraps fireEvent in act, so the closing is already rendered on the next
    // line and needs no waitFor.
    close(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus goes back to what opened the dialog.
    expect(document.activeElement?.textContent).toContain('Change password');
  });

  it('keeps the keyboard inside', async () => {
    const { dialog } = await openDialog();
    const first = within(dialog).getByLabelText('Current password');
    expect(document.activeElement).toBe(first);
    const save = within(dialog).getByRole('button', { name: 'Save' });
    // Save is the last stop of the Tab order and the current password the first. jsdom does not
    // move focus on a Tab key event, so the wrap-around seen here is the work of the dialog's key
    // handling.
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    // Key handling alone would not keep pointers and screen readers off the page behind, so the
    // page's heading must also be inside an inert element.
    expect(
      screen.getByRole('heading', { name: 'Account', level: 1 }).closest('[inert]'),
    ).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('signs out behind the signing-out dialog and returns to the login screen', async () => {
    const a = await openAccount();
    // A no-op start value lets the variable be called before the wrapped signOut has put the real
    // function in it.
    let release: () => void = () => undefined;
    // bind keeps the method's this, and holding the original is needed because the property is
    // replaced next: calling it by name in the wrapper would call the wrapper again.
    const signOut = a.platform.auth.signOut.bind(a.platform.auth);
    // The returned promise stays pending until release is called. Only then does the fake's
    // sign-out run and settle it, which holds the signing-out dialog on screen for the checks.
    a.platform.auth.signOut = () =>
      new Promise<void>((r) => (release = () => void signOut().then(r)));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    expect(screen.getByRole('alertdialog', { name: 'Signing out' })).toBeTruthy();
    // Escape and the app's back action are both tried while the sign-out is pending, and the alert
    // dialog must survive both.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    act(() => void a.back.back());
    expect(screen.getByRole('alertdialog', { name: 'Signing out' })).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The account page has to be closed as well, not just covered by the login screen.
    expect(a.host.openPages()).toHaveLength(0);
    expect(a.home.isSigningOut).toBe(false);
  });

  it('stops a running tunnel before signing out', async () => {
    const a = await openAccount();
    // Core calls and the Firebase sign-out go into one list, so their positions can be compared.
    const order: string[] = [];
    const invoke = a.platform.core.methods.invoke.bind(a.platform.core.methods);
    a.platform.core.methods.invoke = (method, args) => {
      order.push(method);
      return invoke(method, args);
    };
    const signOut = a.platform.auth.signOut.bind(a.platform.auth);
    a.platform.auth.signOut = () => {
      order.push('firebase signOut');
      return signOut();
    };
    // The connection is placed after both wrappers are in, so a stop made during the sign-out is
    // sure to be logged.
    act(() => placeConnection(a.home, { isConnected: true }));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    // indexOf gives -1 for a missing entry, and -1 is less than any position. Without this line
    // the comparison below could pass with no stop at all.
    expect(order.indexOf('stop')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('stop')).toBeLessThan(order.indexOf('firebase signOut'));
    expect(a.home.isConnected).toBe(false);
  });

  it('overtakes a connect that is still finishing and stops its tunnel before signing out', async () => {
    const a = await openAccount();
    const signedOutWith: string[] = [];
    const signOut = a.platform.auth.signOut.bind(a.platform.auth);
    a.platform.auth.signOut = () => {
      // The stops listed so far are copied at the moment signOut is called. An empty list would
      // mean that Firebase came first, and two entries that the tunnel was stopped twice.
      signedOutWith.push(...a.platform.core.methods.methods().filter((m) => m === 'stop'));
      return signOut();
    };
    // Connected on screen, the connect operation still holding the controller.
    placeConnection(a.home, { isConnected: true, isBusy: true });
    // The operation object is taken before the sign-out, so the test can see this same object lose
    // its current state when it is overtaken.
    const connect = a.home.connection.currentOperation;
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await a.advance(200);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(signedOutWith).toEqual(['stop']);
    expect(connect.current).toBe(false);
    // The overtaken connect must not leave the busy flag set, and the stop has to count as one the
    // user asked for.
    expect([a.home.isConnected, a.home.isBusy, a.home.userStopped]).toEqual([false, false, true]);
  });

  it('stays signed in and says so when the sign-out fails', async () => {
    const a = await openAccount();
    // A plain error without an auth code is enough, because the expected popup is the sign-out's
    // own text and not one from the auth error table.
    a.platform.auth.failNext.set('signOut', new Error('offline'));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await waitFor(() => expect(popup()).toBe('Sign out failed. Please try again.'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status', { name: '' }).querySelector('.popup-error')).not.toBeNull();
    expect(a.home.currentUser?.email).toBe('ann@example.com');
    expect(a.home.isSigningOut).toBe(false);
    // The page disables this button while isSigningOut is set, so an enabled button means the user
    // can try again.
    expect(button('Sign out').disabled).toBe(false);
    expect(screen.getByRole('heading', { name: 'Account', level: 1 })).toBeTruthy();
  });
});

describe('account deletion', () => {
  const DELETED = json({ ok: true, deleted: {} });

  // Opens the deletion dialog with the given answer in place for the delete request. deletions
  // filters the backend's request log at each call, so its count is current whenever a test asks.
  async function openDeletion(answer: Answer = DELETED, user?: Parameters<typeof openAccount>[0]) {
    const a = await openAccount(user);
    // The earlier script is kept and still answers the other paths. It is replaced once the page
    // is open, so the start-up requests are not affected.
    const script = a.backend.script;
    a.backend.script = (r) => (r.path === DELETE_ACCOUNT_PATH ? answer : script(r));
    // The card's accessible name also includes its subtitle, so the pattern fixes the start of the
    // name and leaves the end open.
    fireEvent.click(screen.getByRole('button', { name: /^Delete account/ }));
    const dialog = screen.getByRole('dialog', { name: 'Delete account' });
    const confirm = async (label = 'Delete account') => {
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: label }));
      });
    };
    const deletions = () => a.backend.requests.filter((r) => r.path === DELETE_ACCOUNT_PATH);
    return { a, dialog, confirm, deletions };
  }

  it('says what is deleted, proves the password, deletes the data, then the account', async () => {
    const { a, dialog, confirm, deletions } = await openDeletion();
    expect(dialog.textContent).toMatch(
      /data usage, your devices, your server access and which notifications you have read/,
    );
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'secret-1' } });
    await confirm();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(a.platform.auth.hasAccount('ann@example.com')).toBe(false);
    expect(a.platform.auth.reauthentications).toBe(1);
    const [request] = deletions();
    // HTTP header names do not depend on case, so they are lower-cased before the lookup. With no
    // request the list is empty, and the checks below fail instead of this line throwing.
    const headers = Object.fromEntries(
      request?.headers.map(([k, v]) => [k.toLowerCase(), v]) ?? [],
    );
    // The bearer token belongs to a signed-in user, which is why the data request has to go out
    // before the account itself is deleted.
    expect(headers['authorization']).toMatch(/^Bearer token-/);
    expect(Object.keys(headers)).toEqual(
      expect.arrayContaining(['x-vorn-sign', 'x-vorn-nonce', 'x-vorn-ts', 'x-vorn-device-id']),
    );
    expect(deletions()).toHaveLength(1);
    expect(a.host.openPages()).toHaveLength(0);
    // The login screen is already up here, so the message has to outlast both the dialog and the
    // page it came from.
    expect(popup()).toBe('Your account has been deleted');
  });

  // The last column is the number of delete requests expected. It is 0 in both rows because the
  // password is proven before anything is sent.
  it.each([
    ['', 'Enter your password', 0],
    ['not-it', 'Wrong password', 0],
  ])('with the password %j it shows %j and deletes nothing', async (password, message, sent) => {
    const { a, dialog, confirm, deletions } = await openDeletion();
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: password } });
    await confirm();
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(message));
    expect(deletions()).toHaveLength(sent);
    expect(a.platform.auth.hasAccount('ann@example.com')).toBe(true);
    expect(a.home.currentUser?.email).toBe('ann@example.com');
  });

  it('keeps the account when the backend could not delete the data, and can be tried again', async () => {
    // A 503 for the data must stop the run before the account is deleted, or the user could no
    // longer sign in to try again.
    const { a, dialog, confirm, deletions } = await openDeletion(json({ ok: false }, 503));
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'secret-1' } });
    await confirm();
    await waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Your data could not be deleted. Please try again.',
      ),
    );
    expect(a.platform.auth.hasAccount('ann@example.com')).toBe(true);
    expect(
      (within(dialog).getByRole('button', { name: 'Delete account' }) as HTMLButtonElement)
        .disabled,
    ).toBe(false);
    // The same dialog now gets a good answer. The password is not typed again, so the field must
    // have kept it after the failure.
    a.backend.script = (r) => (r.path === DELETE_ACCOUNT_PATH ? DELETED : json({}, 404));
    await confirm();
    await waitFor(() => expect(a.platform.auth.hasAccount('ann@example.com')).toBe(false));
    // The refused request and the retry make two.
    expect(deletions()).toHaveLength(2);
  });

  it('cannot be dismissed while it runs', async () => {
    let release: (a: Answer) => void = () => undefined;
    const { a, dialog, confirm } = await openDeletion();
    // The backend holds its answer until the test lets it go.
    const pending = new Promise<Answer>((r) => (release = r));
    // This replaces the script set by openDeletion. The answer is a promise that is still pending,
    // so the run stops at the data step until release is called.
    a.backend.script = (r) => (r.path === DELETE_ACCOUNT_PATH ? pending : json({}, 404));
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'secret-1' } });
    await confirm();
    await waitFor(() =>
      expect(within(dialog).getByRole('status').textContent).toBe('Deleting your data…'),
    );
    // Not dismissible meanwhile: an alert dialog that Escape leaves open.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The element was found with the role dialog when it opened. While the deletion runs, the same
    // element has the role alertdialog.
    expect(screen.getByRole('alertdialog', { name: 'Delete account' })).toBe(dialog);
    expect(
      (within(dialog).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => release(DELETED));
    await waitFor(() => expect(a.platform.auth.hasAccount('ann@example.com')).toBe(false));
  });

  it('stops a running tunnel before the data goes', async () => {
    const { a, dialog, confirm, deletions } = await openDeletion();
    const order: string[] = [];
    const invoke = a.platform.core.methods.invoke.bind(a.platform.core.methods);
    a.platform.core.methods.invoke = (method, args) => {
      // The count is written into the text when the stop arrives, so requests sent later cannot
      // change it.
      if (method === 'stop') order.push(`stop (${deletions().length} deletions sent)`);
      return invoke(method, args);
    };
    act(() => placeConnection(a.home, { isConnected: true }));
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'secret-1' } });
    await confirm();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    // Only the first stop is checked, so a further one later in the run would do no harm.
    expect(order[0]).toBe('stop (0 deletions sent)');
    expect(a.home.isConnected).toBe(false);
  });

  it('re-authenticates a Google account through the chooser; a dismissed chooser changes nothing', async () => {
    const platform = createFakePlatform();
    const idToken = JSON.stringify({ email: 'gina@example.com' });
    await platform.auth.signInWithGoogleIdToken(idToken);
    app = await startApp({ platform });
    const a = app;
    a.backend.script = (r) => (r.path === DELETE_ACCOUNT_PATH ? DELETED : json({}, 404));
    act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: /^Delete account/ }));
    const dialog = screen.getByRole('dialog', { name: 'Delete account' });
    // A Google account has no password to prove here, so the chooser takes the place of the field.
    expect(within(dialog).queryByLabelText('Password')).toBeNull();
    const go = async () => {
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Continue with Google' }));
      });
      // The run ends a few turns later; until then a tap is ignored.
      await act(() => new Promise((r) => setTimeout(r, 0)));
    };
    // Three rounds run in the same open dialog: a cancelled chooser, another account and the right
    // one. Cancelling is the user's choice and not a failure, so no alert may appear.
    platform.googleSignIn.next = 'cancel';
    await go();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(platform.auth.hasAccount('gina@example.com')).toBe(true);
    platform.googleSignIn.next = { idToken: JSON.stringify({ email: 'other@example.com' }) };
    await go();
    await waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Choose the account you are signed in with',
      ),
    );
    platform.googleSignIn.next = { idToken };
    await go();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(platform.auth.hasAccount('gina@example.com')).toBe(false);
  });
});
