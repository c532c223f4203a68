/*
 * Pins the pure formatting helpers with tables of inputs and results: durations, the choice of a
 * flag code with its image path, and the emoji used in its place.
 */
import { describe, expect, it } from 'vitest';
import { countryFlagEmoji, flagAssetOf, flagCodeOf, formatDuration } from './format';

describe('formatDuration', () => {
  // Part seconds are dropped, not rounded: 59_999 ms stays at 59 seconds. Hours do not wrap into
  // days and may take three digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [(3600 + 5 * 60 + 9) * 1000, '01:05:09'],
    [59_999, '00:00:59'],
    [100 * 3600 * 1000, '100:00:00'],
    [123 * 3600 * 1000, '123:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('flag resolution', () => {
  it.each([
    // country code, flag field → code used, image
    ['MM', 'th', 'mm', 'assets/flags/mm.png'],
    [' de ', '', 'de', 'assets/flags/de.png'],
    ['', 'sg', 'sg', 'assets/flags/sg.png'],
    ['', 'jp', 'jp', 'assets/flags/jp.png'],
    ['USA', 'us', 'us', 'assets/flags/us.png'],
    ['USA', 'usa', '', null],
    ['', '', '', null],
  ])('countryCode %j with flag %j gives %j', (countryCode, flag, code, asset) => {
    const resolved = flagCodeOf({ countryCode, flag });
    expect(resolved).toBe(code);
    expect(flagAssetOf(resolved)).toBe(asset);
  });

  it.each([
    ['mm', '🇲🇲'],
    ['SG', '🇸🇬'],
    ['', '🏳️'],
    ['gbr', '🏳️'],
  ])('emoji of %j is %s', (code, emoji) => {
    expect(countryFlagEmoji(code)).toBe(emoji);
  });

  // 'A' is code point 65, and 65 + 127397 = 127462, which is 0x1F1E6.
  it('turns A into U+1F1E6', () => {
    expect(countryFlagEmoji('aa').codePointAt(0)).toBe(0x1f1e6);
  });
});
