/*
 * Checks the pure functions that turn speed-test fields into text and chart coordinates. No
 * screen, clock or state is involved: inputs are literals, and the expected strings and positions
 * are worked out by hand for a 200 × 100 chart.
 */
import { describe, expect, it } from 'vitest';
import {
  chartGeometry,
  formatAgo,
  historyPing,
  oneDecimal,
  peakAndAverage,
  speedCardStatus,
  tileValue,
} from './speed-test-view';

describe('formatAgo', () => {
  // Built from local date parts (month 2 is March), so the expected "03-07 09:05" holds in
  // whatever time zone the tests run.
  const recorded = new Date(2024, 2, 7, 9, 5, 0).getTime();
  const at = { epochMs: recorded };
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  it.each([
    ['in the future', -5 * min, 'Just now'],
    ['59 s', 59 * s, 'Just now'],
    ['90 s', 90 * s, '1m ago'],
    ['59 min', 59 * min, '59m ago'],
    ['60 min', 60 * min, '1h ago'],
    ['23 h 59 min', 23 * h + 59 * min, '23h ago'],
    ['24 h', 24 * h, '03-07 09:05'],
    ['40 days', 40 * 24 * h, '03-07 09:05'],
  ])('%s old reads %s', (_, age, text) => {
    // At 90 s the age is 1.5 minutes, floored to "1m ago"; at exactly 24 h the relative form gives
    // way to the date.
    expect(formatAgo(at, recorded + age)).toBe(text);
  });
});

describe('chartGeometry', () => {
  const W = 200;
  const H = 100;
  // Plot rectangle: left 28, top 8, right 192, bottom 84.

  it('puts one sample of 1.0 at the left edge at mid-height on a scale of 2', () => {
    // 1.25 × 1 is below the floor of 2, so y is 84 − (1 / 2) × 76 = 46.
    const g = chartGeometry([1], W, H);
    expect(g.scaleMax).toBe(2);
    expect(g.points).toEqual([{ x: 28, y: 46 }]);
    expect(g.marker).toEqual({ x: 28, y: 46 });
  });

  it('draws no samples as a flat bottom line with the marker at the bottom-right corner', () => {
    const g = chartGeometry([], W, H);
    expect(g.points).toEqual([
      { x: 28, y: 84 },
      { x: 192, y: 84 },
    ]);
    expect(g.marker).toEqual({ x: 192, y: 84 });
  });

  it('scales to 1.25 × the largest sample and spreads points over the width', () => {
    const g = chartGeometry([10, 40, 20], W, H);
    expect(g.scaleMax).toBe(50);
    expect(g.points.map((p) => p.x)).toEqual([28, 110, 192]);
    // The sample of 40 on a scale of 50 rises four fifths of the 76 high plot, to y = 23.2.
    expect(g.points[1]?.y).toBeCloseTo(84 - (40 / 50) * 76);
    expect(g.marker).toEqual(g.points[2]);
  });

  it('keeps the scale at 2 for small or negative values and lays out the grid', () => {
    const g = chartGeometry([-3, 0.5], W, H);
    expect(g.scaleMax).toBe(2);
    expect(g.horizontal).toEqual([8, 8 + 76 / 3, 8 + (76 * 2) / 3, 84]);
    expect(g.vertical).toEqual([28, 69, 110, 151, 192]);
  });
});

describe('figures', () => {
  // 3.25 is exact in binary, and toFixed takes the larger of two equally near results, hence 3.3.
  it.each([
    [[10, 40], '40.0', '25.0'],
    [[], '0.0', '0.0'],
    [[3.25], '3.3', '3.3'],
  ])('peak and average of %j', (samples, peak, average) => {
    const r = peakAndAverage(samples);
    expect([oneDecimal(r.peak), oneDecimal(r.average)]).toEqual([peak, average]);
  });

  it.each([
    ['Download', true, null, 'Measuring download...'],
    ['Upload', true, 12, 'Measuring upload...'],
    ['Download', false, null, 'Ready to test'],
    ['Upload', false, 48.66, '48.7 Mbps'],
  ] as const)('%s card, active %s, value %s: %s', (direction, active, value, text) => {
    expect(speedCardStatus(direction, active, value)).toBe(text);
  });

  it('a phase a failure cut short reads Failed once it is over', () => {
    // The order of checks matters here: an active phase reads as measuring even with failed set.
    expect(speedCardStatus('Upload', false, null, true)).toBe('Failed');
    expect(speedCardStatus('Upload', true, null, true)).toBe('Measuring upload...');
    expect(tileValue(null, 'Mbps', true)).toBe('Failed');
  });

  // The calls run while the table is built, so each title shows the actual text. Math.round takes
  // 22.5 up to 23.
  it.each([
    [tileValue(null, 'Mbps'), '—'],
    [tileValue(23, 'ms'), '23.0 ms'],
    [tileValue(48.66, 'Mbps'), '48.7 Mbps'],
    [historyPing(null), '—'],
    [historyPing(22.5), '23 ms'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
