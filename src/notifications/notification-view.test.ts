/*
 * Checks the two text helpers of the notification view: the badge text around its limits, and the
 * time text with the zone fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgeText, formatNotificationTime } from './notification-view';

describe('badgeText', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i unread reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('formatNotificationTime', () => {
  // A zone with a half-hour offset shows that the text is local time, not UTC.
  const savedTz = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = 'Asia/Kolkata';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // At 5:30 ahead of UTC, 20:00 on 31 December is 1:30 on 1 January, so day, month and year must
  // all be local.
  it.each([
    ['2024-03-05T03:37:00Z', '5/3/2024 9:07'],
    ['2024-12-31T20:00:00Z', '1/1/2025 1:30'],
  ])('%s reads %s', (iso, text) => {
    expect(formatNotificationTime({ epochMs: Date.parse(iso) })).toBe(text);
  });
});
