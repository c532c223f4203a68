/*
 * Drives whole connect attempts through the home state and checks the failure reason it keeps
 * afterwards. A case sets up its fault either in the options the home is built with or by changing
 * the fake core before connecting. The attempt runs through h.run, and the state is read only once
 * that has finished. The later tests cover how long a reason lives: across a retry that succeeds,
 * and after a switch to another server.
 */
import { describe, expect, it } from 'vitest';
import { serverJson, type HomeHarness } from '../test-support/home';
import { homeSuite } from '../test-support/home-suite';

const suite = homeSuite();
const { home } = suite;

describe('the reason a connect failed', () => {
  it.each([
    {
      name: 'a dead server',
      opts: { latency: { '1': 'refuse' as const } },
      prepare: () => undefined,
      reason: 'Server unreachable or timed out',
    },
    {
      name: 'a refused VPN permission',
      opts: {},
      prepare: (h: HomeHarness) => {
        h.core.permission = false;
      },
      reason: 'VPN permission denied',
    },
    {
      name: 'a core refusing the start',
      opts: {},
      prepare: (h: HomeHarness) => {
        h.core.acceptStart = false;
      },
      reason: 'VPN connect failed',
    },
    {
      name: 'a tunnel without internet',
      opts: {},
      prepare: (h: HomeHarness) => {
        h.core.startDelayMs = null;
      },
      reason: 'VPN connected but internet is not working',
    },
    {
      name: 'a used-up server',
      opts: { servers: [serverJson('1', { dataLimitGb: 1, usedBytes: 1024 ** 3 })] },
      // Nothing to prepare: 1024 ** 3 used bytes already equal the limit of 1 GB when the home is
      // built.
      prepare: () => undefined,
      reason: 'Server data usage is used up',
    },
  ])('is kept after $name, with no popup added', async ({ opts, prepare, reason }) => {
    const h = await home(opts);
    expect(h.s.connectFailureReason).toBeNull();
    prepare(h);
    // Counted after set-up, so popups shown while the home was being built are not blamed on the
    // connect.
    const popupsBefore = h.popups.length;
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(false);
    expect(h.s.connectFailureReason).toBe(reason);
    // Only the used-up refusal was ever a popup; the quiet outcomes stay quiet.
    const added = h.popups.slice(popupsBefore).map((p) => p.text);
    expect(added.includes(reason)).toBe(reason === 'Server data usage is used up');
  });

  it('goes when the next attempt starts and stays gone when it succeeds', async () => {
    const h = await home({ latency: { '1': 'refuse' } });
    await h.run(h.s.connect());
    expect(h.s.connectFailureReason).toBe('Server unreachable or timed out');
    // Makes the refused host answer, so the second attempt can get through.
    h.platform.tcp.set('s1.test', 443, 20);
    const reasons: (string | null)[] = [];
    // Sampled on notifications during the attempt, because a stale reason shown only while
    // connecting would not be visible in the final state.
    const off = h.s.subscribe(() => {
      if (h.s.isConnecting) reasons.push(h.s.connectFailureReason);
    });
    await h.run(h.s.connect());
    off();
    expect(reasons.length).toBeGreaterThan(0);
    expect(new Set(reasons)).toEqual(new Set([null]));
    expect(h.s.isConnected).toBe(true);
    expect(h.s.connectFailureReason).toBeNull();
  });

  it('tells why a switch to a dead server left the user unprotected', async () => {
    const h = await home({ latency: { '2': 'refuse' } });
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(true);
    const dead = h.s.servers.find((x) => x.id === '2');
    if (!dead) throw new Error('no server 2');
    await h.run(h.s.selectServer(dead, false));
    expect(h.s.isConnected).toBe(false);
    // The selection stays on the dead server; it does not fall back to the one that worked.
    expect(h.s.selectedServer?.id).toBe('2');
    expect(h.s.connectFailureReason).toBe('Server unreachable or timed out');
  });
});
