/*
 * Drives VpnCoreBridge against a fake platform whose core methods, event streams and clock the
 * tests control, so call order, listener counts and waiting times can be checked exactly. The
 * initialisation cases follow the method calls the bridge makes, and the event cases push status
 * and log events in and read the state that results. The remaining groups pin the text of traffic
 * totals, the serialised core options and the debug output of the installed-apps lookup.
 */
import { describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import { ChannelError } from '../platform/channel-error';
import { createFakePlatform } from '../platform/fake';
import { VpnCoreBridge } from './core-bridge';
import { CoreOptions } from './core-options';
import { TotalTraffic } from './traffic';

/**
 * The bridge remembers initialised cores by their methods object. A new platform for each call
 * therefore makes each test start with a core that still needs its full set-up.
 */
function bridge() {
  const platform = createFakePlatform();
  return { platform, core: new VpnCoreBridge(platform, devConfig()) };
}

/** The core's set-up, in the order a first bridge sends it. */
const SET_UP_CALLS = [
  'setup',
  'change_config_options',
  'set_notification_stop_button_text',
  'set_core_engine',
  'set_service_mode',
  'set_debug_mode',
  'get_core_info',
];

describe('VpnCoreBridge initialisation', () => {
  // Each set-up call in turn is left hanging while the bridge is disposed, so a missing disposed
  // check after any of those awaits would show up as a listener left over.
  it.each(SET_UP_CALLS)(
    'disposed while "%s" is answered, it leaves no listener behind',
    async (method) => {
      const { platform, core } = bridge();
      let answer: () => void = () => undefined;
      // The resolver is captured only when the bridge really calls the method; until then `answer`
      // does nothing.
      platform.core.methods.answer(method, () => new Promise((r) => (answer = () => r(true))));
      const initialising = core.initialize();
      // Initialisation has to reach the hanging call before the disposal. Otherwise `answer()`
      // could still be the no-op, and the await below would never end.
      await platform.clock.settle();
      core.dispose();
      answer();
      await initialising;
      expect(platform.core.status.listenerCount + platform.core.logs.listenerCount).toBe(0);
      expect(core.initialized).toBe(false);
    },
  );

  it('calls the core in order, the process-wide steps only once', async () => {
    const { platform, core } = bridge();
    // Failing the last call shows that core info is optional: `initialized` still becomes true and
    // both listeners are attached.
    platform.core.methods.fail('get_core_info', new Error('no info'));
    await core.initialize();
    expect(platform.core.methods.methods()).toEqual(SET_UP_CALLS);
    expect(platform.core.methods.calls[1]?.args).toBe(CoreOptions.defaults().toJson());
    expect(platform.core.methods.calls[2]?.args).toBe('Disconnect');
    expect(platform.core.methods.calls[3]?.args).toBe('xray');
    expect(platform.core.methods.calls[4]?.args).toBe('vpn');
    expect(platform.core.methods.calls[5]?.args).toBe(true);
    expect(core.initialized).toBe(true);
    expect(platform.core.logs.listenerCount).toBe(1);
    expect(platform.core.status.listenerCount).toBe(1);

    // A second bridge on the same platform finds the core already marked as initialised, so it
    // skips the first three calls and repeats only the four per-bridge ones.
    const again = new VpnCoreBridge(platform, devConfig());
    platform.core.methods.calls.length = 0;
    await again.initialize();
    expect(platform.core.methods.methods()).toEqual([
      'set_core_engine',
      'set_service_mode',
      'set_debug_mode',
      'get_core_info',
    ]);
  });

  it('reads null results as false, "" and zero traffic; wraps failures with their cause', async () => {
    const { platform, core } = bridge();
    expect(await core.checkVpnPermission()).toBe(false);
    expect(await core.checkConfigJson('{}')).toBe('');
    expect((await core.getTotalTraffic()).total).toBe(0);
    // Counts may arrive as numbers or numeric strings: 5 and '7' are both converted before adding,
    // giving 12 and not '57'.
    platform.core.methods.answer('get_total_traffic', { upload: 5, download: '7' });
    expect(await core.totalTrafficBytes()).toBe(12);
    const cause = new Error('boom');
    platform.core.methods.fail('stop', cause);
    // The rejection is turned into a value here. Had stop resolved, `error` would be a boolean and
    // the instance check would fail.
    const error = await core.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).cause).toBe(cause);
  });
});

describe('VpnCoreBridge events', () => {
  // Matching ignores case, while an unknown status, a missing one or a bare string instead of a
  // map counts as stopped.
  it.each([
    [{ status: 'starting' }, 'connecting'],
    [{ status: 'STARTED' }, 'connected'],
    [{ status: 'Stopping' }, 'disconnected'],
    [{ status: 'stopped' }, 'disconnected'],
    [{ status: 'exploded' }, 'disconnected'],
    [{}, 'disconnected'],
    ['started', 'disconnected'],
  ])('status %j gives %s', async (event, expected) => {
    const { platform, core } = bridge();
    await core.initialize();
    // Starting from connected makes the 'disconnected' rows prove a change, since that is also the
    // state of a new bridge.
    platform.core.status.emit({ status: 'started' });
    platform.core.status.emit(event);
    expect(core.connectionState).toBe(expected);
  });

  it.each([
    // Its status event ends the wait, not the next poll.
    ['reports stopped after 250 ms', 250, 250],
    ['reports stopped after 30 ms', 30, 30],
    ['never reports stopped', null, 3000],
  ])('stopCore waits for a core that is stopping and %s', async (_, stoppedAfter, endsAt) => {
    const { platform, core } = bridge();
    await core.initialize();
    platform.core.status.emit({ status: 'started' });
    // The core reports stopping before its stop call returns, which is what makes stopCore wait.
    // Without that event it would finish straight away.
    platform.core.methods.answer('stop', () => {
      platform.core.status.emit({ status: 'stopping' });
      if (stoppedAfter !== null) {
        platform.clock.once(stoppedAfter, () => platform.core.status.emit({ status: 'stopped' }));
      }
      return true;
    });
    const start = platform.clock.monotonic();
    let endedAt: number | null = null;
    // Not awaited, because the wait ends only when the loop below moves the fake clock. The loop's
    // 4000 ms bound lies beyond the 3000 ms limit, so a wait that never ends fails the assertion
    // and does not hang the test.
    void core.stopCore().then(() => (endedAt = platform.clock.monotonic() - start));
    for (let t = 0; t < 4000 && endedAt === null; t += 50) await platform.clock.advance(50);
    expect(endedAt).toBe(endsAt);
    expect(core.connectionState).toBe('disconnected');
  });

  it('keeps the last 200 non-empty log lines, read from line, message or the map', async () => {
    const { platform, core } = bridge();
    await core.initialize();
    platform.core.logs.emit({ line: '  padded  ' });
    platform.core.logs.emit({ message: 'from message' });
    platform.core.logs.emit({ other: 1 });
    platform.core.logs.emit({ line: '   ' });
    expect(core.logLines).toEqual(['padded', 'from message', '{"other":1}']);
    // Three lines are already stored, so 250 more make 253. The oldest 53 go, namely those three
    // and l0 to l49, which leaves l50 first.
    for (let i = 0; i < 250; i++) platform.core.logs.emit({ line: `l${i}` });
    expect(core.logLines).toHaveLength(200);
    expect(core.logLines[0]).toBe('l50');
    expect(core.logLines[199]).toBe('l249');
  });
});

describe('TotalTraffic', () => {
  // The unit is chosen before rounding: 1048575 bytes is still below one megabyte and prints as
  // 1024.0 KB, while the one extra downloaded byte lifts the total to 1.0 MB.
  it.each([
    [1023, 0, 'TotalTraffic(upload: 1023 B, download: 0 B, total: 1023 B)'],
    [1024, 0, 'TotalTraffic(upload: 1.0 KB, download: 0 B, total: 1.0 KB)'],
    [1024 * 1024 - 1, 1, 'TotalTraffic(upload: 1024.0 KB, download: 1 B, total: 1.0 MB)'],
    [
      1024 ** 3,
      512 * 1024 ** 2,
      'TotalTraffic(upload: 1.00 GB, download: 512.0 MB, total: 1.50 GB)',
    ],
  ])('%d up, %d down', (up, down, text) => {
    expect(String(new TotalTraffic(up, down))).toBe(text);
  });
});

describe('CoreOptions', () => {
  it('serialises byte for byte as the core expects', async () => {
    const { readFile } = await import('node:fs/promises');
    const fixture = await readFile(
      new URL('./fixtures/core-options.json', import.meta.url),
      'utf8',
    );
    // Compared as text and not as parsed JSON, so key order and inner spacing count too; trim only
    // drops whitespace around the fixture, such as a final newline.
    expect(CoreOptions.defaults().toJson()).toBe(fixture.trim());
  });
});

describe('the installed apps through the bridge', () => {
  it.each([
    { flavour: 'dev' as const, lines: ['[VORN-SPLIT] getInstalledApps(plugin) -> 1 apps'] },
    { flavour: 'production' as const, lines: [] },
  ])('the split tunnelling debug lines in a $flavour build: $lines', async ({ flavour, lines }) => {
    const platform = createFakePlatform();
    // The native list is empty, so com.a can only come from the core's JSON answer. Both flavours
    // must return it; only the debug line depends on the flavour.
    platform.nativeApps.answer('getInstalledAppsSafe', []);
    platform.core.methods.answer(
      'get_installed_packages',
      JSON.stringify([{ 'package-name': 'com.a', name: 'Alpha' }]),
    );
    const core = new VpnCoreBridge(platform, { ...devConfig(), flavour });
    expect((await core.getInstalledApps()).map((a) => a.packageName)).toEqual(['com.a']);
    expect(platform.debugLines).toEqual(lines);
  });
});
