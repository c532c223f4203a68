// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { unreachableUrl } from './test-server';
import { assignHome } from '../test-support/connection';

const GIB = 1024 ** 3;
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

let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openRegions(): Promise<AppUnderTest> {
  app = await startApp({ user: { email: 'ann@example.com' }, servers: catalogue });
  const a = app;
  await waitFor(() => expect(a.home.servers).toHaveLength(5));
  // The latency sweep after the first fetch runs on the fake clock.
  await waitFor(async () => {
    await a.advance(50);
    const probed = new Set(a.platform.tcp.attempts.map((t) => t.port));
    expect(catalogue.every((c) => probed.has(c.port))).toBe(true);
    expect(a.home.isMeasuring || a.home.isLoadingServers).toBe(false);
  });
  fireEvent.click(screen.getByRole('button', { name: 'Regions' }));
  return a;
}

function cards() {
  return within(screen.getByRole('list', { name: 'Servers' })).getAllByRole('button');
}

describe('server list', () => {
  it('lists premium servers first, each group in catalogue order, with their flags and usage', async () => {
    await openRegions();
    const rows = cards().map((c) => [
      c.querySelector('.card-title')?.textContent,
      c.querySelector('.tier')?.textContent,
      c.querySelector('img')?.getAttribute('src') ?? c.querySelector('.flag-emoji')?.textContent,
      c.querySelector('.usage-text')?.textContent ?? null,
    ]);
    expect(rows).toEqual([
      ['Yangon Pro', 'Premium Server', 'assets/flags/mm.png', null],
      ['Oslo Pro', 'Premium Server', '🏳️', null],
      ['Berlin Free', 'Free Server', 'assets/flags/de.png', null],
      ['Tokyo Free', 'Free Server', 'assets/flags/jp.png', '7.50 GB left / 10.0 GB'],
      ['Paris Free', 'Free Server', 'assets/flags/fr.png', 'Data used up'],
    ]);
  });

  it('highlights the selected server and marks a failed one', async () => {
    const a = await openRegions();
    const tokyo = () => cards().find((c) => c.textContent?.includes('Tokyo')) as HTMLElement;
    act(() => a.home.refresh(() => (a.home.selectedServer = a.home.servers[1] ?? null)));
    expect(tokyo().getAttribute('aria-current')).toBe('true');
    act(() => a.home.refresh(() => a.home.failedServerIds.add('2')));
    expect(within(tokyo()).getByText('Connection failed')).toBeTruthy();
  });

  it.each([
    [{ isBusy: true }, 'Disconnect VPN to update servers'],
    [{ isDisconnecting: true }, 'Disconnect VPN to update servers'],
    [{ isMeasuring: true }, 'Checking server status'],
    [{ isLoadingServers: true }, 'Checking server status'],
  ])('blocks both update controls while %o, titled %s', async (flags, title) => {
    const a = await openRegions();
    act(() => a.home.refresh(() => assignHome(a.home, flags)));
    const header = screen.getByRole('button', { name: 'Update servers' }) as HTMLButtonElement;
    const card = screen.getByRole('button', { name: new RegExp(title) }) as HTMLButtonElement;
    expect(header.disabled).toBe(true);
    expect(card.disabled).toBe(true);
  });

  it('shows the last update time and the automatic selection state', async () => {
    const a = await openRegions();
    expect(screen.getByText(/^Last update: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    const auto = () =>
      screen.getByRole('button', { name: /Fastest Online Server/ }) as HTMLButtonElement;
    expect(auto().getAttribute('aria-pressed')).toBe('false');
    act(() => a.home.refresh(() => (a.home.autoServerSelect = true)));
    expect(auto().getAttribute('aria-pressed')).toBe('true');
    expect(auto().querySelector('.check')).not.toBeNull();
    act(() => a.home.refresh(() => (a.home.autoSelector.isAutoSelecting = true)));
    expect(auto().disabled).toBe(true);
    expect(auto().querySelector('.check')).toBeNull();
  });

  it('connects to a tapped server from the VPN tab', async () => {
    const a = await openRegions();
    const tokyo = cards().find((c) => c.textContent?.includes('Tokyo')) as HTMLElement;
    await act(async () => {
      fireEvent.click(tokyo);
    });
    await waitFor(() => expect(a.home.tabIndex).toBe(0));
    expect(a.home.selectedServer?.id).toBe('2');
    expect(screen.getByText('DURATION TIME')).toBeTruthy();
    expect(screen.getByText('Tokyo Free')).toBeTruthy();
  });

  it('turns automatic selection on from its card', async () => {
    const a = await openRegions();
    const enable = vi.spyOn(a.home, 'enableAutoSelect').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /Fastest Online Server/ }));
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('says "Servers updated" after an update even when the backend is unreachable', async () => {
    const a = await openRegions();
    const dead = await unreachableUrl();
    Object.assign(a.home.config, { backendBaseUrl: dead, backendMirrorBaseUrl: dead });
    fireEvent.click(screen.getByRole('button', { name: /Update server list/ }));
    // The refresh ends with a latency sweep, which runs on the fake clock.
    await waitFor(async () => {
      await a.advance(50);
      expect(screen.getByRole('status', { name: '' }).textContent).toBe('Servers updated');
    });
    // The cached list stays on screen.
    expect(cards()).toHaveLength(5);
    await a.advance(1500);
    expect(screen.queryByText('Servers updated')).toBeNull();
  });
});
