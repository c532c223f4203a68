/*
 * Drives the speed test tab inside the whole app under jsdom and checks what a user would read on
 * it. A test goes through openTab, which sets the wanted fields in the same change that selects
 * the tab, then looks things up by role and text. Canvas painting cannot be read from the page, so
 * beforeEach swaps getContext for a recorder that fills the shared paints map, and markerOf reads
 * the chart's marker back from it. afterEach closes the app held in the module variable, so it
 * does not stay on the page for the next test.
 */
import { assignHome } from '../test-support/connection';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimestamp } from '../app/timestamp';
import type { HomeState } from '../app/home-state';
import { startApp, type AppUnderTest } from '../test-support/app';
import type { SpeedTestRecord } from './speed-test-history';

interface Call {
  name: string;
  args: unknown[];
  fillStyle: unknown;
}

/** Records what each canvas paints, so a test can ask where the marker went. */
function installPaintRecorder(): Map<HTMLCanvasElement, Call[]> {
  const calls = new Map<HTMLCanvasElement, Call[]>();
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement) {
    const log: Call[] = [];
    // A canvas that asks for its context again gets a fresh log in place of the old one.
    calls.set(this, log);
    const state: Record<string | symbol, unknown> = {};
    // Stands in for a whole 2D context: properties that were assigned read back as set, and any
    // other name reads as a function that logs its call.
    const ctx = new Proxy(state, {
      get(target, prop) {
        if (prop in target) return target[prop];
        // The generic stub returns undefined, on which adding a colour stop would throw, so
        // gradients need an object of their own.
        if (prop === 'createLinearGradient') return () => ({ addColorStop: () => undefined });
        return (...args: unknown[]) => {
          // Clearing starts a new frame, so the log holds the last paint only and repaints do not
          // pile up extra arcs.
          if (prop === 'clearRect') log.length = 0;
          log.push({ name: String(prop), args, fillStyle: target['fillStyle'] });
        };
      },
      set(target, prop, value) {
        target[prop] = value;
        // A proxy's set trap must return a truthy value, or the assignment throws in strict mode.
        return true;
      },
    });
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  return calls;
}

// Screens and dialogs load lazily; under a full parallel run the first load can be slow.
const LAZY = { timeout: 5000 };
let app: AppUnderTest | null = null;
let paints = new Map<HTMLCanvasElement, Call[]>();
beforeEach(() => {
  paints = installPaintRecorder();
});
// Resetting to null keeps a test that fails before its app starts from closing the previous one
// twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Starts the app and shows the speed test tab, with `change` applied in the same refresh. It then
 * waits for the main button under any of its three labels, because `change` may have put the tab
 * in a running or finished state.
 */
async function openTab(change: (s: HomeState) => void = () => undefined): Promise<AppUnderTest> {
  app = await startApp({ user: { email: 'ann@example.com' } });
  const a = app;
  act(() =>
    a.home.refresh(() => {
      a.home.tabIndex = 2;
      change(a.home);
    }),
  );
  await screen.findByRole('button', { name: /Start test|Test again|Testing…/ }, LAZY);
  return a;
}

const card = (name: string) => screen.getByRole('region', { name });
const tile = (name: string) => screen.getByRole('group', { name });
const mainButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: /Start test|Test again|Testing…/ });

/**
 * Gives x, y and radius of each arc in the canvas's last paint, in drawing order; a canvas that
 * painted nothing gives an empty list.
 */
function markerOf(region: HTMLElement): unknown[] | undefined {
  const canvas = region.querySelector('canvas') as HTMLCanvasElement;
  const arcs = (paints.get(canvas) ?? []).filter((c) => c.name === 'arc');
  return arcs.map((c) => c.args.slice(0, 3));
}

describe('speed test screen', () => {
  it('before a test: intro line, Start test, empty history without a clear button', async () => {
    await openTab();
    expect(screen.getByText('Check your connection speed')).toBeTruthy();
    expect(mainButton().textContent).toBe('Start test');
    expect(screen.getByText('No tests yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('while running: the active card measures, the others wait, controls are held', async () => {
    await openTab((s) =>
      assignHome(s, {
        showSpeedResults: true,
        speedTestRunning: true,
        speedTestPhase: 'Download',
        downloadMbps: 31,
        downloadSamples: [10, 40],
      }),
    );
    expect(within(card('Download')).getByText('Measuring download...')).toBeTruthy();
    // Upload has neither a rate nor a failure yet, and the phase is Download, so its card falls
    // through to the waiting text.
    expect(within(card('Upload')).getByText('Ready to test')).toBeTruthy();
    // Peak and average come from the samples, not from the rate.
    expect(within(card('Download')).getByText('40.0 Mbps')).toBeTruthy();
    // The samples 10 and 40 average 25, while the rate in the state is 31; a card that used the
    // rate would show 31.0.
    expect(within(card('Download')).getByText('25.0 Mbps')).toBeTruthy();
    expect(screen.getByText('Testing your connection…')).toBeTruthy();
    expect(mainButton().textContent).toBe('Testing…');
    expect(mainButton().disabled).toBe(true);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Back to start test' }).disabled,
    ).toBe(true);
  });

  it('after a test whose download failed: Failed, a flat chart, Failed on its tile', async () => {
    await openTab((s) =>
      assignHome(s, {
        showSpeedResults: true,
        speedTestPhase: 'Complete',
        speedTestFailed: ['Download'],
        uploadMbps: 12.34,
        uploadSamples: [1],
        pingMs: 23,
        jitterMs: null,
      }),
    );
    expect(screen.getByText('Test result')).toBeTruthy();
    // The failure is looked at before the missing rate, which would otherwise read "Ready to test"
    // here.
    expect(within(card('Download')).getByText('Failed')).toBeTruthy();
    expect(within(card('Upload')).getByText('12.3 Mbps')).toBeTruthy();
    expect(within(tile('Download')).getByText('Failed')).toBeTruthy();
    expect(within(tile('Upload')).getByText('12.3 Mbps')).toBeTruthy();
    expect(within(tile('Latency')).getByText('23.0 ms')).toBeTruthy();
    // A missing jitter shows a dash, not "Failed": only the two transfer phases are ever listed as
    // failed.
    expect(within(tile('Jitter')).getByText('—')).toBeTruthy();
    // jsdom lays nothing out, so the charts paint at the canvas default of 300 × 150:
    // plot from (28, 8) to (292, 134).
    expect(markerOf(card('Download'))).toEqual([
      [292, 134, 5],
      [292, 134, 3],
    ]);
    // One sample of 1.0 on a scale of 2: the left edge at mid-height.
    expect(markerOf(card('Upload'))).toEqual([
      [28, 71, 5],
      [28, 71, 3],
    ]);
    expect(mainButton().textContent).toBe('Test again');
  });

  it('back to start hides the results and empties the charts, keeping the figures', async () => {
    const a = await openTab((s) =>
      assignHome(s, { showSpeedResults: true, downloadMbps: 5, downloadSamples: [5] }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back to start test' }));
    expect(screen.getByText('Check your connection speed')).toBeTruthy();
    expect(mainButton().textContent).toBe('Start test');
    // The rate is no longer on screen, so it is read from the state: 5 stays while its samples go.
    expect([a.home.downloadSamples, a.home.downloadMbps]).toEqual([[], 5]);
  });

  it('Start test runs a test', async () => {
    const a = await openTab();
    a.backend.script = () => 'hang';
    fireEvent.click(mainButton());
    // Nothing is awaited between the click and these two checks, so the run must mark itself
    // running and enter its ping phase before it first yields.
    expect(mainButton().textContent).toBe('Testing…');
    expect(a.home.speedTestPhase).toBe('Ping');
    // Pings ask for /__down too, with bytes=0, so a request there shows that the run reached the
    // network, not that the download phase began.
    await waitFor(() =>
      expect(a.backend.requests.some((r) => r.path.includes('/__down'))).toBe(true),
    );
  });
});

describe('test history', () => {
  const minute = 60_000;
  // Builds a record `ageMs` older than `now`. Its rates show the rounding to one decimal: 48.66
  // reads 48.7 and 9 reads 9.0.
  const record = (ageMs: number, ping: number | null, now: number): SpeedTestRecord => ({
    time: localTimestamp(now - ageMs),
    download: 48.66,
    upload: 9,
    ping,
  });

  it('lists the records newest first with their age, rates and ping', async () => {
    const a = await openTab();
    // The tab takes its ages from this same clock, so they come out exact: 90,000 ms is one and a
    // half minutes and floors to "1m ago", and 59 minutes stays just under the switch to hours.
    const now = a.platform.clock.now();
    act(() =>
      a.home.refresh(() => {
        // The list is put in newest first; the tab keeps the stored order and does not sort.
        a.home.speedTest.speedTestHistory = [
          record(90_000, 22.6, now),
          record(59 * minute, null, now),
        ];
      }),
    );
    const rows = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '1m agoDownload 48.7 MbpsUpload 9.0 MbpsPing23 ms',
      '59m agoDownload 48.7 MbpsUpload 9.0 MbpsPing—',
    ]);
  });

  it('clears only after "Clear" is confirmed', async () => {
    const a = await openTab();
    const now = a.platform.clock.now();
    act(() => a.home.refresh(() => (a.home.speedTest.speedTestHistory = [record(0, 20, now)])));
    const ask = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
      return screen.findByRole('dialog', { name: 'Clear speed test history' }, LAZY);
    };
    let dialog = await ask();
    expect(within(dialog).getByText('This will remove all saved speed test results.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before asking again: its confirm button is also called "Clear", and
    // a lookup across the screen throws when two match.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(a.home.speedTestHistory).toHaveLength(1);

    dialog = await ask();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('No tests yet', {}, LAZY)).toBeTruthy();
    // Clearing saves an empty list under the key and does not remove it. The key is spelled out,
    // so renaming the constant, which would lose sight of histories already saved, fails here.
    expect(await a.platform.preferences.getString('vpn_speed_test_history')).toBe('[]');
    // The message comes only once the save has finished, which can be after the list has emptied,
    // hence the wait.
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((e) => e.textContent)).toContain(
        'Speed test history cleared',
      ),
    );
  });
});
