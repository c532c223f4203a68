/*
 * Drives the two ways of changing the per-app rules, Apply and the switch, through a whole home
 * state. One world is started for the suite and reset before each home state is built, and each
 * harness is disposed after its test. The checks compare the stored text, the calls sent to the
 * core, the number of core starts and the popups.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHomeStateForTest, type HomeHarness } from '../test-support/home';
import { TestWorld } from '../test-support/world';

let world: TestWorld;
let h: HomeHarness | null = null;
beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(() => world.close());
afterEach(async () => {
  await h?.dispose();
  h = null;
});

async function home(): Promise<HomeHarness> {
  world.reset();
  h = await createHomeStateForTest({ world });
  return h;
}

/**
 * Keeps the mode and list calls in the order they were sent and drops the other core calls.
 */
const ruleCalls = (h: HomeHarness) =>
  h.platform.core.methods.calls
    .filter((c) => c.method.startsWith('set_per_app_proxy'))
    .map((c) => [c.method, c.args]);

describe('split tunnelling sequences', () => {
  it('applying while disconnected saves sorted packages, sends the rules and does not connect', async () => {
    const h = await home();
    // Set directly rather than through the switch, which would save and send rules of its own and
    // add to the calls checked below.
    h.s.settings.splitTunnelingEnabled = true;
    await h.run(h.s.onBypassSelectionApplied(new Set(['org.b', 'com.z', 'com.a'])));
    expect(h.s.splitBypassPackages).toBe('com.a\ncom.z\norg.b');
    expect(await h.platform.preferences.getString('vpn_split_bypass_packages')).toBe(
      'com.a\ncom.z\norg.b',
    );
    expect(ruleCalls(h)).toEqual([
      ['set_per_app_proxy_mode', 'exclude'],
      ['set_per_app_proxy_list', { list: ['com.a', 'com.z', 'org.b'], mode: 'exclude' }],
    ]);
    expect(h.core.started).toEqual([]);
    expect(h.popups.map((p) => p.text)).toEqual(['Split tunneling apps applied']);
  });

  it('applying while connected reconnects to the same server after 700 ms', async () => {
    const h = await home();
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(true);
    // Counted after connecting, so the later check for first + 1 measures the reconnect alone.
    const first = h.core.started.length;
    h.s.settings.splitTunnelingEnabled = true;
    await h.run(h.s.onBypassSelectionApplied(new Set(['com.a'])));
    expect(h.core.started.length).toBe(first + 1);
    expect(h.s.isConnected).toBe(true);
    // The start-up's update check may have said something of its own meanwhile.
    expect(h.popups.map((p) => p.text).filter((t) => /split/i.test(t))).toEqual([
      'Applying split rules... reconnecting',
      'Split tunneling apps applied',
    ]);
  });

  it('turning split tunnelling on with no packages sends "off" and reconnects a running tunnel', async () => {
    const h = await home();
    await h.run(h.s.connect());
    const first = h.core.started.length;
    await h.run(h.s.onSplitTunnelingToggled(true));
    // The switch is on, but an empty package list makes applySplitRules send "off" and no list.
    // The tunnel still restarts, because the toggle looks only at the connection and the selected
    // server.
    expect(ruleCalls(h)).toEqual([['set_per_app_proxy_mode', 'off']]);
    expect(await h.platform.preferences.getBool('vpn_split_tunneling_enabled')).toBe(true);
    expect(h.core.started.length).toBe(first + 1);
    expect(h.popups.map((p) => p.text)).toContain('Reconnecting to apply split rules...');
  });
});
