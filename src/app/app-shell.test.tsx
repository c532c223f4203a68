// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { assignHome } from '../test-support/connection';

/**
 * Kept at module level so that afterEach can close the app of whichever test ran. Because it may
 * be null, and TypeScript drops its narrowing inside callbacks, the closures below read it through
 * `app?.` or `app &&`.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  // Runs ahead of startApp in each test, since jsdom has no canvas drawing of its own.
  installCanvasRecorder();
});
afterEach(async () => {
  // A test that fails before startApp returns leaves null here, and the optional call then does
  // nothing.
  await app?.close();
  app = null;
});

const ann = { email: 'ann@example.com', displayName: 'Ann' };

describe('home gate', () => {
  it('keeps the splash past its 5 s while the first auth state is unknown', async () => {
    const platform = createFakePlatform();
    // The fake auth stays silent after subscription, so the gate has no first state to act on and
    // must run out its own wait.
    platform.auth.emitOnSubscribe = false;
    // A slow core start delays the wait for the first auth state, which itself lasts 5 s.
    platform.core.methods.answer('setup', () => platform.clock.delay(2000));
    app = await startApp({ platform, keepSplash: true });
    const splashes = () => screen.queryAllByText('Loading secure connection…').length;
    // Two splashes are in the page at first. One goes at 5000 ms; the other stays until the auth
    // wait ends at 2000 + 5000 = 7000 ms. The steps below stop at 5000, 6999 and 7000 to pin both
    // limits.
    expect(splashes()).toBe(2);
    await app.advance(5000);
    expect(splashes()).toBe(1);
    await app.advance(1999);
    expect(splashes()).toBe(1);
    await app.advance(1);
    expect(splashes()).toBe(0);
    // With the wait over and still no auth state, the gate falls through to the login screen.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  it('shows the login screen to nobody, the tabs to a user, and the signing-out view first of all', async () => {
    app = await startApp();
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    await act(async () => app?.platform.auth.addAccount(ann.email, 'secret-1', 'Ann'));
    await act(async () => app?.platform.auth.setUser(ann.email));
    // The signed-in screens load on first use.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The tabs come from a real dynamic import, which the fake clock does not drive, so this waits
    // in real time with a longer limit.
    expect(await screen.findByRole('navigation', { name: 'Main' }, { timeout: 5000 })).toBeTruthy();
    // Ann is still signed in here, so the flag has to win over the user for the tabs to disappear.
    act(() => app?.home.refresh(() => app && (app.home.account.isSigningOut = true)));
    expect(screen.getByText('Signing out…')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  it('builds the home screen once, beneath the splash', async () => {
    app = await startApp({ user: ann, keepSplash: true });
    await app.advance(0);
    // The splash still covers the tabs, so the query has to include elements hidden from the
    // accessibility tree.
    const nav = screen.getByRole('navigation', { name: 'Main', hidden: true });
    await app.advance(5000);
    // Compares the DOM node itself: a home screen built again after the splash would give an equal
    // looking but different element.
    expect(screen.getByRole('navigation', { name: 'Main' })).toBe(nav);
  });
});

describe('signed-in layout', () => {
  // The third row sets connecting and disconnecting together, and there disconnecting must win.
  it.each([
    [{ isConnected: false, isConnecting: false, isDisconnecting: false }, 'Disconnected'],
    [{ isConnected: false, isConnecting: true, isDisconnecting: false }, 'Connecting'],
    [{ isConnected: false, isConnecting: true, isDisconnecting: true }, 'Disconnecting'],
    [{ isConnected: true, isConnecting: false, isDisconnecting: false }, 'Connected'],
  ])('status word for %o is %s', async (flags, word) => {
    app = await startApp({ user: ann });
    act(() => app?.home.refresh(() => app && assignHome(app.home, flags)));
    const bar = screen.getByRole('banner');
    expect(within(bar).getByText(word)).toBeTruthy();
  });

  // Indexes outside the tabs fall to the nearest end: 7 shows the same page as 3, and -2 the same
  // as 0.
  it.each([
    [0, 'DURATION TIME'],
    [1, 'Fastest Online Server'],
    [3, 'Settings'],
    [7, 'Settings'],
    [-2, 'DURATION TIME'],
  ])('tab index %d shows the page with %s', async (index, text) => {
    app = await startApp({ user: ann });
    act(() => app?.home.refresh(() => app && (app.home.tabIndex = index)));
    // The selector limits the match to the page area, so the same word elsewhere, such as in the
    // navigation bar, does not count.
    expect(await screen.findByText(text, { selector: 'main *' })).toBeTruthy();
  });

  it('switches tabs from the navigation bar', async () => {
    app = await startApp({ user: ann });
    fireEvent.click(screen.getByRole('button', { name: 'Regions' }));
    expect(app.home.tabIndex).toBe(1);
    expect(screen.getByRole('button', { name: 'Regions' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(screen.getByText('Fastest Online Server')).toBeTruthy();
  });

  it('returns to the VPN tab on back, and lets back leave the app from there', async () => {
    app = await startApp({ user: ann });
    // False means nothing in the app used the back action, so the platform may leave the app.
    expect(app.back.back()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Regions' }));
    let consumed = false;
    // The result is carried out through a variable, as the callback given to act returns nothing.
    act(() => void (consumed = app?.back.back() ?? false));
    expect(consumed).toBe(true);
    expect(app.home.tabIndex).toBe(0);
    expect(screen.getByText('DURATION TIME')).toBeTruthy();
    expect(app.back.back()).toBe(false);
  });

  // Back undoes one layer per call, innermost first: the dialog, then the Account page, then tab 3
  // to tab 0. After each step the layers beneath are checked to be still in place.
  it('closes a page before leaving a tab, and a dialog before the page', async () => {
    app = await startApp({ user: ann });
    act(() => app?.home.refresh(() => app && (app.home.tabIndex = 3)));
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    expect(screen.getByRole('heading', { name: 'Account', level: 1 })).toBeTruthy();
    act(() => void app?.home.ui.openDialog({ kind: 'message', title: 'Hello', text: 'There' }));
    expect(screen.getByRole('dialog', { name: 'Hello' })).toBeTruthy();
    act(() => void app?.back.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Account', level: 1 })).toBeTruthy();
    act(() => void app?.back.back());
    expect(screen.queryByRole('heading', { name: 'Account', level: 1 })).toBeNull();
    expect(app.home.tabIndex).toBe(3);
    act(() => void app?.back.back());
    expect(app.home.tabIndex).toBe(0);
  });
});
