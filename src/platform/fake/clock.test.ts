/*
 * Pins down the timing rules of the fake clock: due work fires in time order, awaiting code runs
 * between timers, and cancelled timers stay silent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('fires timers and delays in time order, periodic ones repeatedly', async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    clock.periodic(1000, () => log.push(`tick@${clock.monotonic()}`));
    clock.once(2500, () => log.push(`once@${clock.monotonic()}`));
    void clock.delay(1500).then(() => log.push(`delay@${clock.monotonic()}`));
    // The end of the advance is inclusive, so the tick due at exactly 3000 still fires.
    await clock.advance(3000);
    expect(log).toEqual(['tick@1000', 'delay@1500', 'tick@2000', 'once@2500', 'tick@3000']);
    expect(clock.monotonic()).toBe(3000);
  });

  it('lets a continuation schedule work that falls due within the same advance', async () => {
    const clock = new FakeClock();
    const log: number[] = [];
    void (async () => {
      await clock.delay(100);
      log.push(clock.monotonic());
      await clock.delay(100);
      log.push(clock.monotonic());
    })();
    // The second delay is scheduled only when the code resumes at 100, which makes it due at 200,
    // still inside the 250.
    await clock.advance(250);
    expect(log).toEqual([100, 200]);
  });

  it('cancelled timers never fire', async () => {
    const clock = new FakeClock();
    let fired = 0;
    const t = clock.periodic(10, () => fired++);
    await clock.advance(25);
    t.cancel();
    await clock.advance(100);
    // Ticks at 10 and 20 fired; the one due at 30 was cancelled at 25.
    expect(fired).toBe(2);
    expect(clock.pendingCount()).toBe(0);
  });
});
