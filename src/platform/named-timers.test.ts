/*
 * Runs NamedTimers on a FakeClock advanced by hand and counts mock calls, to show which callbacks
 * survive a replacement or a dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake/clock';
import { NamedTimers } from './named-timers';

describe('a subsystem’s named timers', () => {
  it('replaces a namesake, keeps other names apart, and dispose cancels them all', async () => {
    const clock = new FakeClock();
    const timers = new NamedTimers<'a' | 'b' | 'c'>(clock);
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    const once = vi.fn();
    timers.start('a', 1000, first);
    timers.start('a', 1000, second);
    timers.start('b', 500, other);
    timers.once('c', 10_000, once);
    await clock.advance(2000);
    // The replaced timer never ticks; over 2000 ms its successor fires 2000 / 1000 = 2 times and
    // the other name 2000 / 500 = 4 times.
    expect([first.mock.calls.length, second.mock.calls.length, other.mock.calls.length]).toEqual([
      0, 2, 4,
    ]);
    timers.dispose();
    expect(clock.pendingCount()).toBe(0);
    // Goes well past the one-shot's 10,000 ms, so its zero count proves it was cancelled, not
    // merely still waiting.
    await clock.advance(20_000);
    expect([second.mock.calls.length, other.mock.calls.length, once.mock.calls.length]).toEqual([
      2, 4, 0,
    ]);
  });

  it('counts a one-shot as running until it fires, and a replaced one never fires', async () => {
    const clock = new FakeClock();
    const timers = new NamedTimers<'check'>(clock);
    const early = vi.fn();
    const late = vi.fn();
    timers.once('check', 100, early);
    timers.once('check', 300, late);
    expect(timers.isRunning('check')).toBe(true);
    // At 200 ms the replaced 100 ms timer would have fired, while its 300 ms successor is still
    // due.
    await clock.advance(200);
    expect(early).not.toHaveBeenCalled();
    expect(timers.isRunning('check')).toBe(true);
    await clock.advance(200);
    expect(late).toHaveBeenCalledTimes(1);
    expect(timers.isRunning('check')).toBe(false);
  });
});
