// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { unreachableUrl } from './test-server';
import { assignHome } from '../test-support/connection';

const GIB = 1024 ** 3;
/**
 * The ids are out of order on purpose for readers: parseServerList sorts by number, giving 1, 2,
 * 3, 5, 9. Each server has its own port, which lets openRegions tell which ones were probed.
 * Yangon's flag disagrees with its country code, and Oslo has neither a two-letter code nor a
 * flag.
 */
const catalogue = [
  {
    id: '1',
    name: 'Berlin Free',
    host: '127.0.0.1',
    port: 1001,
    countryCode: 'DE',
    isPremium: false,
  },
  {
    id: '2',
    name: 'Tokyo Free',
    host: '127.0.0.1',
    port: 1002,
    countryCode: '',
    flag: 'jp',
    dataLimitGb: 10,
    usedBytes: 2.5 * GIB,
  },
  {
    id: '5',
    name: 'Yangon Pro',
    host: '127.0.0.1',
    port: 1005,
    countryCode: 'MM',
    flag: 'th',
    isPremium: true,
  },
  {
    id: '3',
    name: 'Paris Free',
    host: '127.0.0.1',
    port: 1003,
    countryCode: 'FR',
    dataLimitGb: 1,
    usedBytes: GIB,
  },
  {
    id: '9',
    name: 'Oslo Pro',
    host: '127.0.0.1',
    port: 1009,
    countryCode: 'NOR',
    flag: '',
    isPremium: true,
  },
];

/**
 * Held outside the tests so that the teardown can close the app even when a test fails halfway.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
afterEach(async () => {
  // The app is still null if a test failed before startApp resolved. Resetting it afterwards keeps
  // a later teardown from closing the same app twice.
  await app?.close();
  app = null;
});

/**
 * Starts the app with the five servers, waits until the list is loaded and the first sweep is
 * over, then opens the Regions tab. Tests begin from this settled state and change it through the
 * returned app.
 */
async function openRegions(): Promise<AppUnderTest> {
  app = await startApp({ user: { email: 'ann@example.com' }, servers: catalogue });
  // A constant keeps the non-null type inside the callbacks below, which the reassignable variable
  // would lose.
  const a = app;
  await waitFor(() => expect(a.home.servers).toHaveLength(5));
  // The latency sweep after the first fetch runs on the fake clock.
  await waitFor(async () => {
    // Each retry moves the fake clock on by 50 ms. All five ports must have been tried and both
    // flags must be down, since either flag would leave the update control blocked.
    await a.advance(50);
    const probed = new Set(a.platform.tcp.attempts.map((t) => t.port));
    expect(catalogue.every((c) => probed.has(c.port))).toBe(true);
    expect(a.home.isMeasuring || a.home.isLoadingServers).toBe(false);
  });
  fireEvent.click(screen.getByRole('button', { name: 'Regions' }));
  return a;
}

/**
 * Collects the cards of the open country groups. The name "Servers" must match in full, so the
 * "Favourite servers" list stays out. It throws when no such list is on screen, so a test for an
 * empty result has to query differently.
 */
function cards() {
  return screen
    .getAllByRole('list', { name: 'Servers' })
    .flatMap((list) => within(list).getAllByRole('button'));
}

const titles = () => cards().map((c) => c.querySelector('.card-title')?.textContent);

describe('server list', () => {
  it('groups the servers by country, named by country, each with its flag, count and usage', async () => {
    await openRegions();
    // The group headers are the buttons that carry an expanded state, and all five start open
    // here.
    const groups = screen
      .getAllByRole('button', { expanded: true })
      .map((g) => [
        g.querySelector('.group-name')?.textContent,
        g.querySelector('.group-count')?.textContent,
        g.querySelector('img')?.getAttribute('src') ?? g.querySelector('.flag-emoji')?.textContent,
      ]);
    // Without country names the groups go by their codes; a server with no code is "Other".
    expect(groups).toEqual([
      ['DE', '1', 'assets/flags/de.png'],
      ['FR', '1', 'assets/flags/fr.png'],
      ['JP', '1', 'assets/flags/jp.png'],
      ['MM', '1', 'assets/flags/mm.png'],
      ['Other', '1', '🏳️'],
    ]);
    const rows = cards().map((c) => [
      c.querySelector('.card-title')?.textContent,
      c.querySelector('.tier')?.textContent,
      c.querySelector('img')?.getAttribute('src') ?? c.querySelector('.flag-emoji')?.textContent,
      c.querySelector('.usage-text')?.textContent ?? null,
    ]);
    // Paris has used exactly its 1 GB, which already counts as used up. Tokyo has 10 - 2.5 = 7.5
    // GB left. Yangon shows the flag of its country code "MM", not the "th" in its flag field.
    expect(rows).toEqual([
      ['Berlin Free', 'Free Server', 'assets/flags/de.png', null],
      ['Paris Free', 'Free Server', 'assets/flags/fr.png', 'Data used up'],
      ['Tokyo Free', 'Free Server', 'assets/flags/jp.png', '7.50 GB left / 10.0 GB'],
      ['Yangon Pro', 'Premium Server', 'assets/flags/mm.png', null],
      ['Oslo Pro', 'Premium Server', '🏳️', null],
    ]);
    // A group closes and opens again.
    fireEvent.click(screen.getByRole('button', { name: /^JP/ }));
    expect(titles()).not.toContain('Tokyo Free');
    expect(screen.getByRole('button', { name: /^JP/ }).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: /^JP/ }));
    expect(titles()).toContain('Tokyo Free');
  });

  it('folds a long list but the selected country, and opens a search only while its matches are few', async () => {
    // Even indexes make the French servers with odd numbers, "Lyon 1" to "Lyon 39", and odd
    // indexes the Japanese ones, "Kyoto 2" to "Kyoto 40": 20 in each country.
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: String(i + 1),
      name: `${i % 2 === 0 ? 'Lyon' : 'Kyoto'} ${i + 1}`,
      host: '127.0.0.1',
      port: 2000 + i,
      countryCode: i % 2 === 0 ? 'FR' : 'JP',
      countryName: i % 2 === 0 ? 'France' : 'Japan',
    }));
    app = await startApp({ user: { email: 'ann@example.com' }, servers: many });
    const a = app;
    await waitFor(() => expect(a.home.servers).toHaveLength(40));
    fireEvent.click(screen.getByRole('button', { name: 'Regions' }));
    // Queries afresh on each call. It throws while no group is open, which the waitFor below turns
    // into another try.
    const open = () =>
      screen
        .getAllByRole('button', { expanded: true })
        .map((g) => g.querySelector('.group-name')?.textContent);
    await screen.findByRole('button', { name: /^Japan/ });
    // The first server is selected: its country is open, the other folded with its count.
    await waitFor(() => expect(open()).toEqual(['France']));
    expect(screen.getByRole('button', { name: /^Japan/ }).textContent).toContain('20');
    const search = screen.getByRole('searchbox', { name: 'Search servers' });
    // Both "Lyon" and "Kyoto" contain an "o", so all 40 servers match and the folding stays as it
    // was.
    fireEvent.input(search, { target: { value: 'o' } });
    expect(open()).toEqual(['France']);
    // The "1" may stand anywhere in the name. Among the even numbers up to 40 only 10, 12, 14, 16
    // and 18 contain it, and five matches are few enough to open their group.
    fireEvent.input(search, { target: { value: 'kyoto 1' } });
    expect(open()).toEqual(['Japan']);
    expect(titles()).toEqual(['Kyoto 10', 'Kyoto 12', 'Kyoto 14', 'Kyoto 16', 'Kyoto 18']);
  });

  it('filters on each key stroke, ignoring case and accents, and says when nothing matches', async () => {
    await openRegions();
    const search = screen.getByRole('searchbox', { name: 'Search servers' });
    // Folding splits "Å" into "A" and its ring, drops the ring and lowers the case, which leaves
    // "paris".
    fireEvent.input(search, { target: { value: 'PÅRIS' } });
    expect(titles()).toEqual(['Paris Free']);
    fireEvent.input(search, { target: { value: 'pro' } });
    expect(titles()).toEqual(['Yangon Pro', 'Oslo Pro']);
    fireEvent.input(search, { target: { value: 'lisbon' } });
    // The cards helper would throw here, so the absence of lists is checked with a query that may
    // come back empty.
    expect(screen.queryAllByRole('list', { name: 'Servers' })).toHaveLength(0);
    expect(screen.getByText('No server matches “lisbon”')).toBeTruthy();
    fireEvent.input(search, { target: { value: '' } });
    expect(cards()).toHaveLength(5);
  });

  it('shows each measured latency, "—" before one, and sorts by it', async () => {
    const a = await openRegions();
    const latencies = () =>
      Object.fromEntries(
        cards().map((c) => [
          c.querySelector('.card-title')?.textContent,
          c.querySelector('.latency')?.textContent,
        ]),
      );
    // The sweep that openRegions waited for may have left results. Emptying both maps returns
    // every server to unmeasured, so the figures below are the only ones.
    act(() =>
      a.home.refresh(() => {
        a.home.serverReachable.clear();
        a.home.serverLatencyMs.clear();
      }),
    );
    expect(Object.values(latencies())).toEqual(['—', '—', '—', '—', '—']);
    act(() =>
      a.home.refresh(() => {
        // The card must read "95 ms". latencyText prints its number unrounded, so the fraction has
        // to be gone before that point.
        a.home.markServerReachable('2', true, 95.4);
        a.home.markServerReachable('9', true, 12);
        a.home.markServerReachable('1', false);
      }),
    );
    expect(latencies()).toEqual({
      'Berlin Free': 'No answer',
      'Paris Free': '—',
      'Tokyo Free': '95 ms',
      'Yangon Pro': '—',
      'Oslo Pro': '12 ms',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Latency' }));
    // Each group holds one server, so the group order is the whole order: 12 ms, 95 ms, the two
    // unmeasured ones by name, then the one that did not answer.
    expect(titles()).toEqual(['Oslo Pro', 'Tokyo Free', 'Paris Free', 'Yangon Pro', 'Berlin Free']);
    // A new figure re-orders the list.
    act(() => a.home.refresh(() => a.home.markServerReachable('3', true, 5)));
    expect(titles()[0]).toBe('Paris Free');
    fireEvent.click(screen.getByRole('button', { name: 'Name' }));
    expect(titles()[0]).toBe('Berlin Free');
  });

  it('pins a starred server on top and keeps it under "favorite_server_ids"', async () => {
    const a = await openRegions();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Favourite Tokyo Free' }));
    // Reads the top list alone, while titles reads the country groups, so a pinned row is not
    // mistaken for the same server's row in its country.
    const pinned = () =>
      within(screen.getByRole('list', { name: 'Favourite servers' }))
        .getAllByRole('button')
        .map((c) => c.querySelector('.card-title')?.textContent);
    expect(pinned()).toEqual(['Tokyo Free']);
    fireEvent.click(
      screen.getAllByRole('checkbox', { name: 'Favourite Oslo Pro' })[0] as HTMLElement,
    );
    // The pinned rows follow the chosen sort.
    expect(pinned()).toEqual(['Oslo Pro', 'Tokyo Free']);
    // Saving is asynchronous, hence the wait. The stored ids are 2 then 9, although the rows on
    // screen show Oslo, id 9, first.
    await waitFor(async () =>
      expect(await a.platform.preferences.getStringList('favorite_server_ids')).toEqual(['2', '9']),
    );
    // Unstarred from the pinned row, it leaves the top; the country groups still list it.
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Favourite servers' })).getByRole('checkbox', {
        name: 'Favourite Tokyo Free',
      }),
    );
    expect(pinned()).toEqual(['Oslo Pro']);
    expect(titles()).toContain('Tokyo Free');
    await waitFor(async () =>
      expect(await a.platform.preferences.getStringList('favorite_server_ids')).toEqual(['9']),
    );
  });

  it('highlights the selected server and marks a failed one', async () => {
    const a = await openRegions();
    // Looked up again after each change, so the assertions see the card as currently rendered.
    const tokyo = () => cards().find((c) => c.textContent?.includes('Tokyo')) as HTMLElement;
    // Index 1 is Tokyo, because the loaded servers are sorted by id.
    act(() => a.home.refresh(() => (a.home.selectedServer = a.home.servers[1] ?? null)));
    expect(tokyo().getAttribute('aria-current')).toBe('true');
    act(() => a.home.refresh(() => a.home.failedServerIds.add('2')));
    // Tokyo has a 10 GB limit, so it has a usage line for the failure to replace; usageBlockOf
    // returns null for a server without a limit.
    expect(within(tokyo()).getByText('Connection failed')).toBeTruthy();
  });

  it.each([
    [{ isBusy: true }, 'Disconnect VPN to update servers'],
    [{ isDisconnecting: true }, 'Disconnect VPN to update servers'],
    [{ isMeasuring: true }, 'Checking server status'],
    [{ isLoadingServers: true }, 'Checking server status'],
  ])('blocks the update control while %o, titled %s', async (flags, title) => {
    // The first sweep has to be over, or its own flags could block the control and hide what this
    // case sets.
    const a = await openRegions();
    // One refresh control only.
    expect(screen.queryByRole('button', { name: 'Update servers' })).toBeNull();
    act(() => a.home.refresh(() => assignHome(a.home, flags)));
    const card = screen.getByRole('button', { name: new RegExp(title) }) as HTMLButtonElement;
    expect(card.disabled).toBe(true);
  });

  it('shows the last update time and the automatic selection state', async () => {
    const a = await openRegions();
    // Only the shape of the time is checked, as its value depends on the clock.
    expect(screen.getByText(/^Last update: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    const auto = () =>
      screen.getByRole('button', { name: /Fastest Online Server/ }) as HTMLButtonElement;
    expect(auto().getAttribute('aria-pressed')).toBe('false');
    act(() => a.home.refresh(() => (a.home.autoServerSelect = true)));
    expect(auto().getAttribute('aria-pressed')).toBe('true');
    expect(auto().querySelector('.check')).not.toBeNull();
    // While a selection runs, the card is disabled and loses its check mark, although
    // autoServerSelect is still true.
    act(() => a.home.refresh(() => (a.home.autoSelector.isAutoSelecting = true)));
    expect(auto().disabled).toBe(true);
    expect(auto().querySelector('.check')).toBeNull();
  });

  it('connects to a tapped server from the VPN tab', async () => {
    const a = await openRegions();
    const tokyo = cards().find((c) => c.textContent?.includes('Tokyo')) as HTMLElement;
    // The asynchronous act also lets promise work started by the tap run before the checks.
    await act(async () => {
      fireEvent.click(tokyo);
    });
    await waitFor(() => expect(a.home.tabIndex).toBe(0));
    expect(a.home.selectedServer?.id).toBe('2');
    expect(screen.getByText('DURATION TIME')).toBeTruthy();
    // getByText fails on more than one match, so the name must appear exactly once on the VPN tab.
    expect(screen.getByText('Tokyo Free')).toBeTruthy();
  });

  it('turns automatic selection on from its card', async () => {
    const a = await openRegions();
    // The stub resolves at once and keeps a real selection from starting; only the link from the
    // card to the method is under test.
    const enable = vi.spyOn(a.home, 'enableAutoSelect').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /Fastest Online Server/ }));
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('says "Servers updated" after an update even when the backend is unreachable', async () => {
    const a = await openRegions();
    const dead = await unreachableUrl();
    // Both addresses must be dead, otherwise the mirror could still answer and the refresh would
    // not fail.
    Object.assign(a.home.config, { backendBaseUrl: dead, backendMirrorBaseUrl: dead });
    fireEvent.click(screen.getByRole('button', { name: /Update server list/ }));
    // The refresh ends with a latency sweep, which runs on the fake clock.
    await waitFor(async () => {
      await a.advance(50);
      // The empty name picks the status element without an accessible name. Until it exists the
      // query throws, and waitFor advances the clock and tries again.
      expect(screen.getByRole('status', { name: '' }).textContent).toBe('Servers updated');
    });
    // The cached list stays on screen.
    expect(cards()).toHaveLength(5);
    // The message must go away by itself within another 1500 ms of the fake clock.
    await a.advance(1500);
    expect(screen.queryByText('Servers updated')).toBeNull();
  });
});
