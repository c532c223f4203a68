// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/app-root';
import { HomeState } from '../app/home-state';
import { ReactUiHost } from '../app/ui-host-react';
import { HomeContext } from '../app/use-home';
import { devConfig } from '../config/dev';
import { ManualBackNavigation } from '../platform/back-navigation';
import { createFakePlatform } from '../platform/fake';
import { installCanvasRecorder } from '../test-support/app';
import { rendersDuring } from '../test-support/render-log';
import { GIB, server } from '../test-support/servers';
import { ConnectButton } from './connect-button';
import { Duration, ConnectionWord, LocationPanel, ServerCard } from './home-tab';
import { FlagBadge } from './flag-badge';
import { assignHome, placeConnection } from '../test-support/connection';

/**
 * Both are rebuilt before each test, so paint counts, failed ids and spies do not carry over.
 */
let canvas: ReturnType<typeof installCanvasRecorder>;
let home: HomeState;

beforeEach(() => {
  canvas = installCanvasRecorder();
  home = new HomeState(createFakePlatform(), devConfig(), new ReactUiHost());
  // Set by hand because most tests render single components around this state, without the app
  // root.
  home.mounted = true;
});
afterEach(() => {
  // Components are unmounted before the state they read is disposed.
  cleanup();
  home.dispose();
});

/**
 * Changes go through refresh so that subscribed components are told, and through act so that their
 * re-render is done before the next assertion. It also works before anything is rendered, to set
 * the starting state.
 */
function set(change: Partial<HomeState>): void {
  act(() => home.refresh(() => assignHome(home, change)));
}

/**
 * Gives the components the shared state through context, so a later set() reaches what was
 * rendered here.
 */
function renderIn(node: ReactNode) {
  return render(<HomeContext.Provider value={home}>{node}</HomeContext.Provider>);
}

describe('flag badge', () => {
  it.each([
    ['mm', 'assets/flags/mm.png'],
    ['sg', 'assets/flags/sg.png'],
  ])('shows the image of %s', (code, src) => {
    const { container } = render(<FlagBadge code={code} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it.each([
    ['', '🏳️'],
    ['usa', '🏳️'],
  ])('shows the emoji for %j', (code, emoji) => {
    const { container } = render(<FlagBadge code={code} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(emoji);
  });

  // The badge remembers which image failed, not merely that one did. After the error on "zz" the
  // remembered path no longer matches the path for "de", so the new image is tried without a
  // remount.
  it('falls back to the emoji when the image cannot be loaded, and retries for a new code', () => {
    const { container, rerender } = render(<FlagBadge code="zz" />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.textContent).toBe('🇿🇿');
    rerender(<FlagBadge code="de" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('assets/flags/de.png');
  });
});

describe('server card', () => {
  it('says so when no server is selected and opens the Regions tab', () => {
    renderIn(<ServerCard />);
    fireEvent.click(screen.getByRole('button', { name: /No server selected/ }));
    expect(home.tabIndex).toBe(1);
  });

  // The last column is the data panel's text, and null means no panel at all, as with a limit of
  // 0. With 10 GB allowed and 5 used, 5.00 GB is left; with all 10 used the text is "Used up". A
  // failed server reads "Failed" even though its whole allowance remains.
  it.each([
    [{ isPremium: true, dataLimitGb: 0 }, false, 'Premium Server', null],
    [{ isPremium: false, dataLimitGb: 10, usedBytes: 5 * GIB }, false, 'Free Server', '5.00 GB'],
    [{ dataLimitGb: 10, usedBytes: 0 }, true, 'Free Server', 'Failed'],
    [{ dataLimitGb: 10, usedBytes: 10 * GIB }, false, 'Free Server', 'Used up'],
  ])('shows %o (failed %s) as %s with data %s', (fields, failed, tier, data) => {
    // Country code and flag disagree on purpose: the image expected below is mm.png, so the
    // country code has to win over 'th'.
    const s = server({ id: '4', countryCode: 'MM', flag: 'th', ...fields });
    // Added directly, without a refresh, because nothing is rendered yet.
    if (failed) home.failedServerIds.add('4');
    set({ selectedServer: s });
    const { container } = renderIn(<ServerCard />);
    expect(screen.getByText('Frankfurt 1')).toBeTruthy();
    expect(screen.getByText(tier)).toBeTruthy();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('assets/flags/mm.png');
    const panel = container.querySelector('.data-panel');
    // A missing panel gives undefined, which becomes null to match the table.
    expect(panel?.textContent ?? null).toBe(data);
  });

  it('turns to "Failed" when the selected server is marked failed', () => {
    set({ selectedServer: server({ id: '4', dataLimitGb: 10 }) });
    renderIn(<ServerCard />);
    expect(screen.getByText('10.0 GB')).toBeTruthy();
    // The id is added to the existing set, so the card has to notice a change of content; the set
    // itself is not replaced by a new one.
    act(() => home.refresh(() => home.failedServerIds.add('4')));
    expect(screen.getByText('Failed')).toBeTruthy();
  });
});

describe('duration display', () => {
  it('shows the connected time as text, and zero when not connected', () => {
    // 3_725_000 ms is 3725 s: one hour (3600), two minutes (120) and 5 seconds, hence 01:02:05.
    set({ connectedDuration: 3_725_000, isConnected: true });
    renderIn(<Duration />);
    expect(screen.getByRole('timer', { name: 'Duration time 01:02:05' })).toBeTruthy();
    // Only isConnected is passed, so the display has to drop to zero without being handed a new
    // duration.
    set({ isConnected: false });
    expect(screen.getByRole('timer', { name: 'Duration time 00:00:00' })).toBeTruthy();
  });

  it('repaints only when the text changes', () => {
    set({ isConnected: true, connectedDuration: 0 });
    renderIn(<Duration />);
    // The first paint is the baseline; the checks below count from it.
    const first = canvas.paints();
    // 400 ms still reads 00:00:00, and the country name is no part of this display, so neither
    // change may paint.
    set({ connectedDuration: 400 });
    set({ locationCountryName: 'France' });
    expect(canvas.paints()).toBe(first);
    // At 1000 ms the text becomes 00:00:01, which has to cost exactly one paint.
    set({ connectedDuration: 1000 });
    expect(canvas.paints()).toBe(first + 1);
  });

  // The duration and the display it draws on; nothing else on the screen.
  const DURATION_ALONE = ['Duration', 'Memo(SevenSegmentDisplay)', 'SevenSegmentDisplay'];

  // The neighbours are rendered as well, so a component that subscribes to more state than it
  // shows would turn up in the log. The comparison is exact: an extra render, a repeated one or a
  // different order fails it.
  it('a second of connected time re-renders the duration alone', () => {
    set({ isConnected: true, selectedServer: server({ dataLimitGb: 5 }) });
    renderIn(
      <>
        <ServerCard />
        <Duration />
        <ConnectButton />
        <ConnectionWord />
        <LocationPanel />
      </>,
    );
    const renders = rendersDuring(() => set({ connectedDuration: 1000, tickCount: 1 }));
    expect(renders).toEqual(DURATION_ALONE);
  });

  // Repeats the check with the real root, where a parent that re-renders could pull whole screens
  // along. It builds its own state and platform; the shared home is not used here.
  it('costs one render of the duration per second across the whole app', async () => {
    const platform = createFakePlatform();
    platform.auth.addAccount('ann@example.com', 'secret-1');
    // The user is in place before the state is built and rendered, so the app comes up signed in.
    platform.auth.setUser('ann@example.com');
    const app = new HomeState(platform, devConfig(), new ReactUiHost());
    const host = new ReactUiHost();
    const view = render(<AppRoot home={app} host={host} back={new ManualBackNavigation()} />);
    // Moves the fake clock, not real time; act applies the updates that its timers cause.
    await act(() => platform.clock.advance(5000));
    // The signed-in screens load lazily.
    await screen.findByRole('navigation', { name: 'Main' }, { timeout: 5000 });
    // Its subscriptions attach once it has painted.
    await new Promise((painted) => setTimeout(painted));
    // set() would change the shared home, so this app's state is changed directly.
    act(() => placeConnection(app, { isConnected: true }));
    // The act sits inside the measured callback, so the re-render happens while renders are still
    // being logged.
    const renders = rendersDuring(() =>
      act(() => app.refresh(() => (app.connectedDuration = 1000))),
    );
    expect(renders).toEqual(DURATION_ALONE);
    view.unmount();
    // The afterEach disposes only the shared home, so this one has to be disposed here.
    app.dispose();
  });
});

describe('connect button', () => {
  // isDisconnecting decides the name even while isConnecting is also set. isBusy disables the
  // button but leaves its name alone, so a busy connected button still reads "Disconnect".
  it.each([
    [{}, true, 'Connect'],
    [{ isConnecting: true }, false, 'Connecting'],
    [{ isConnecting: true, isDisconnecting: true }, false, 'Disconnecting'],
    [{ isBusy: true }, false, 'Connect'],
    [{ isConnected: true }, true, 'Disconnect'],
    [{ isConnected: true, isBusy: true }, false, 'Disconnect'],
  ])('with %o is enabled %s and named %s', (flags, enabled, name) => {
    set(flags);
    renderIn(<ConnectButton />);
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
  });

  // The two exclude each other: the word while disconnected, the image once connected. A null
  // means that part must be absent.
  it.each([
    [{}, 'START', null],
    [{ isConnected: true }, null, 'assets/animation/272/10.webp'],
  ])('shows START or the still frame: %o', (flags, word, image) => {
    set(flags);
    const { container } = renderIn(<ConnectButton />);
    expect(screen.queryByText('START')?.textContent ?? null).toBe(word);
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(image);
  });

  it('toggles the connection on a tap, and ignores taps while disabled', () => {
    // The stub keeps a tap from starting a real connect, and it is in place before the button
    // renders. It needs no restoring, as the next test gets a new home.
    const toggle = vi.spyOn(home, 'toggleConnection').mockResolvedValue();
    renderIn(<ConnectButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(toggle).toHaveBeenCalledTimes(1);
    set({ isConnecting: true });
    fireEvent.click(screen.getByRole('button', { name: 'Connecting' }));
    // Still one call, the one from the first tap.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('spins the ring only while a transition runs', () => {
    const { container } = renderIn(<ConnectButton />);
    expect(container.querySelector('.spinner-ring')).toBeNull();
    set({ isConnecting: true });
    expect(container.querySelector('.spinner-ring')).not.toBeNull();
  });
});

describe('connection word and location', () => {
  it('reads the transition and the place', () => {
    renderIn(
      <>
        <ConnectionWord />
        <LocationPanel />
      </>,
    );
    expect(screen.getByText('Connect')).toBeTruthy();
    expect(screen.getByText('Your current Location')).toBeTruthy();
    expect(screen.getByText('Detecting location...')).toBeTruthy();
    set({ isConnecting: true });
    expect(screen.getByText('Connecting')).toBeTruthy();
    // Connected, but the server has neither name, code nor flag, so the panel has no place to show
    // and keeps the detecting text.
    set({
      isConnecting: false,
      isConnected: true,
      selectedServer: server({ countryName: '', countryCode: '', flag: '' }),
    });
    // The region is looked up once and used again after the next change, so it has to stay the
    // same element while its text changes.
    const panel = screen.getByRole('region', { name: 'Location' });
    expect(within(panel).getByText('Your VPN Location')).toBeTruthy();
    expect(within(panel).getByText('Detecting location...')).toBeTruthy();
    set({ selectedServer: server({ countryName: 'Germany' }) });
    expect(within(panel).getByText('Germany')).toBeTruthy();
  });
});

describe('failure reason', () => {
  // A function, because the note comes and goes: each call looks at the current document and gives
  // null when there is no note.
  const reasonLine = () => screen.queryByRole('note');

  it('shows the last failure in small text below the word, and not during the next attempt', () => {
    renderIn(<ConnectionWord />);
    expect(reasonLine()).toBeNull();
    set({ connectFailureReason: 'Server unreachable or timed out' });
    const line = reasonLine();
    expect(line?.textContent).toBe('Server unreachable or timed out');
    // Below the word, inside the same block, smaller than it.
    const word = screen.getByText('Connect');
    // compareDocumentPosition returns a bit mask, so the one bit is picked out before comparing.
    // It is set when the reason comes after the word in the document.
    expect(word.compareDocumentPosition(line as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(line?.className).toContain('connection-reason');
    // The reason is not cleared here; the component itself has to hide it while connecting.
    set({ isConnecting: true });
    expect(reasonLine()).toBeNull();
    set({ isConnecting: false, connectFailureReason: 'VPN permission denied' });
    expect(reasonLine()?.textContent).toBe('VPN permission denied');
  });
});

describe('country name of a server known only by its code', () => {
  // A two-letter code, or failing that the flag, is turned into a country name. 'NOR' has three
  // letters and comes with no flag, so it is shown as it stands.
  it.each([
    ['KR', '', 'South Korea'],
    ['', 'de', 'Germany'],
    ['MM', '', 'Myanmar'],
    ['NOR', '', 'NOR'],
  ])('code %j, flag %j reads %j while connected', (countryCode, flag, name) => {
    renderIn(<LocationPanel />);
    // The name is a single space, which has to count as missing; otherwise the panel would show a
    // blank.
    set({ isConnected: true, selectedServer: server({ countryName: ' ', countryCode, flag }) });
    const panel = screen.getByRole('region', { name: 'Location' });
    expect(within(panel).getByText(name)).toBeTruthy();
  });
});
