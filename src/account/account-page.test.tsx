// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError } from '../platform/ports';
import { createFakePlatform } from '../platform/fake';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { placeConnection } from '../test-support/connection';

let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openAccount(
  user: { email: string; displayName?: string | null } = {
    email: 'ann@example.com',
    displayName: 'Ann',
  },
) {
  app = await startApp({ user });
  const a = app;
  act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
  fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
  return a;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const popup = () => screen.getByRole('status', { name: '' }).textContent;

describe('account page', () => {
  it('shows an e-mail account with its name and the password change', async () => {
    await openAccount();
    const profile = screen.getByRole('region', { name: 'Profile' });
    expect(within(profile).getByText('Ann')).toBeTruthy();
    expect(within(profile).getByText('ann@example.com')).toBeTruthy();
    expect(button('Change password')).toBeTruthy();
  });

  it('shows a Google account without a name as "Signed in", with no password change', async () => {
    const platform = createFakePlatform();
    platform.googleSignIn.next = { idToken: JSON.stringify({ email: 'gina@example.com' }) };
    await platform.auth.signInWithGoogleIdToken(platform.googleSignIn.next.idToken);
    app = await startApp({ platform });
    const a = app;
    act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('gina@example.com')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change password' })).toBeNull();
  });
});

describe('change-password dialog', () => {
  async function openDialog() {
    const a = await openAccount();
    button('Change password').focus();
    fireEvent.click(button('Change password'));
    const dialog = screen.getByRole('dialog', { name: 'Change password' });
    const type = (label: string, text: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    const save = async () => {
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      });
    };
    return { a, dialog, type, save };
  }

  it.each([
    ['abcde', 'other', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
  ])('%j / %j shows %j and changes nothing', async (pw, confirm, message) => {
    const { a, dialog, type, save } = await openDialog();
    type('New password', pw);
    type('Confirm new password', confirm);
    await save();
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    expect(within(dialog).getByLabelText('New password').getAttribute('type')).toBe('password');
    // The old password still works.
    await expect(
      a.platform.auth.signInWithEmailAndPassword('ann@example.com', 'secret-1'),
    ).resolves.toBeTruthy();
  });

  it('keeps the dialog open with the mapped message when Firebase refuses', async () => {
    const { a, dialog, type, save } = await openDialog();
    a.platform.auth.failNext.set('updatePassword', new AuthError('auth/weak-password', 'weak'));
    type('New password', 'abcdef');
    type('Confirm new password', 'abcdef');
    await save();
    expect(within(dialog).getByRole('alert').textContent).toBe('Password too weak (min 6 chars)');
    expect(screen.getByRole('dialog', { name: 'Change password' })).toBe(dialog);
  });

  it('changes the password, closes and says so', async () => {
    const { a, type, save } = await openDialog();
    type('New password', 'brand-new');
    type('Confirm new password', 'brand-new');
    await save();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(popup()).toBe('Password changed');
    await act(() => a.platform.auth.signOut());
    await expect(
      a.platform.auth.signInWithEmailAndPassword('ann@example.com', 'brand-new'),
    ).resolves.toBeTruthy();
  });

  it.each([
    [
      'Cancel',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', (d: HTMLElement) => fireEvent.click(d.parentElement as HTMLElement)],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('%s closes it', async (_, close) => {
    const { dialog } = await openDialog();
    close(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus goes back to what opened the dialog.
    expect(document.activeElement?.textContent).toContain('Change password');
  });

  it('keeps the keyboard inside', async () => {
    const { dialog } = await openDialog();
    const first = within(dialog).getByLabelText('New password');
    expect(document.activeElement).toBe(first);
    const save = within(dialog).getByRole('button', { name: 'Save' });
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    expect(
      screen.getByRole('heading', { name: 'Account', level: 1 }).closest('[inert]'),
    ).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('signs out behind the signing-out dialog and returns to the login screen', async () => {
    const a = await openAccount();
    let release: () => void = () => undefined;
    const signOut = a.platform.auth.signOut.bind(a.platform.auth);
    a.platform.auth.signOut = () =>
      new Promise<void>((r) => (release = () => void signOut().then(r)));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    expect(screen.getByRole('alertdialog', { name: 'Signing out' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    act(() => void a.back.back());
    expect(screen.getByRole('alertdialog', { name: 'Signing out' })).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(a.host.openPages()).toHaveLength(0);
    expect(a.home.isSigningOut).toBe(false);
  });

  it('stops a running tunnel before signing out', async () => {
    const a = await openAccount();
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
    act(() => placeConnection(a.home, { isConnected: true }));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(order.indexOf('stop')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('stop')).toBeLessThan(order.indexOf('firebase signOut'));
    expect(a.home.isConnected).toBe(false);
  });

  it('overtakes a connect that is still finishing and stops its tunnel before signing out', async () => {
    const a = await openAccount();
    const signedOutWith: string[] = [];
    const signOut = a.platform.auth.signOut.bind(a.platform.auth);
    a.platform.auth.signOut = () => {
      signedOutWith.push(...a.platform.core.methods.methods().filter((m) => m === 'stop'));
      return signOut();
    };
    // Connected on screen, the connect operation still holding the controller.
    placeConnection(a.home, { isConnected: true, isBusy: true });
    const connect = a.home.connection.currentOperation;
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await a.advance(200);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(signedOutWith).toEqual(['stop']);
    expect(connect.current).toBe(false);
    expect([a.home.isConnected, a.home.isBusy, a.home.userStopped]).toEqual([false, false, true]);
  });

  it('stays signed in and says so when the sign-out fails', async () => {
    const a = await openAccount();
    a.platform.auth.failNext.set('signOut', new Error('offline'));
    await act(async () => {
      fireEvent.click(button('Sign out'));
    });
    await waitFor(() => expect(popup()).toBe('Sign out failed. Please try again.'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status', { name: '' }).querySelector('.popup-error')).not.toBeNull();
    expect(a.home.currentUser?.email).toBe('ann@example.com');
    expect(a.home.isSigningOut).toBe(false);
    expect(button('Sign out').disabled).toBe(false);
    expect(screen.getByRole('heading', { name: 'Account', level: 1 })).toBeTruthy();
  });
});
