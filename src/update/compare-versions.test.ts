/*
 * Pins down how version strings are ordered, how an update manifest is read and how download
 * progress is worded. Comparison is covered first by a table of fixed cases, then by the length
 * limit, then by generated text that checks general properties. The manifest reader is also fed an
 * overlong version, so the limit is shown to hold there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions, MAX_VERSION_LENGTH, VersionTooLongError } from './compare-versions';
import { progressText } from './progress';
import { parseUpdateInfo } from './update-info';

describe('compareVersions', () => {
  // A piece counts by its digits alone: 3rc1 reads as 31, so 1.2.3rc1 equals 1.2.31. The build
  // after the plus sign decides between equal versions; 0x10 is read as 16 and beats 15, abc
  // counts as no build, and a negative build sorts below 0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['v1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3rc1', '1.2.31', 0],
    ['1.2.3+7', '1.2.3+6', 1],
    ['1.2.3+7', '1.2.3', 1],
    ['1.2.3', '1.2.3+1', -1],
    ['1.2.3+0x10', '1.2.3+15', 1],
    ['1.2.3+ 12 ', '1.2.3+12', 0],
    ['1.2.3+abc', '1.2.3', 0],
    ['1.4+12', '1.4.0+12', 0],
    ['', '0', 0],
    ['2', '10', -1],
    // Pieces and builds longer than a double holds are still compared digit for digit.
    [`1.${'9'.repeat(400)}`, `1.${'9'.repeat(399)}8`, 1],
    [`1.${'9'.repeat(400)}`, `1.${'9'.repeat(400)}`, 0],
    [`1.0${'0'.repeat(400)}7`, '1.7', 0],
    [`1+${'9'.repeat(309)}`, `1+${'9'.repeat(309)}`, 0],
    [`1+${'9'.repeat(309)}`, `1+${'9'.repeat(308)}8`, 1],
    [`1+0x${'f'.repeat(300)}`, `1+${'9'.repeat(300)}`, 1],
    [`1+-${'9'.repeat(400)}`, '1+0', -1],
  ])('%s vs %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0, so || 0 turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('an absurdly long version', () => {
  it('is refused at once, on either side, not taken apart', () => {
    const huge = '9'.repeat(32_000_000);
    expect(() => compareVersions(huge, '1.0')).toThrow(VersionTooLongError);
    expect(() => compareVersions('1.0', `1.${huge}`)).toThrow(VersionTooLongError);
    // The prefix takes two characters, so this string is exactly MAX_VERSION_LENGTH long: the
    // limit itself is still accepted.
    expect(compareVersions(`1.${'9'.repeat(MAX_VERSION_LENGTH - 2)}`, '1.0')).toBe(1);
  });

  it('makes the update manifest refused', () => {
    expect(() => parseUpdateInfo({ latestVersion: `1.${'0'.repeat(MAX_VERSION_LENGTH)}` })).toThrow(
      /too long/,
    );
  });
});

describe('compareVersions on any text (seeded, time-bounded)', () => {
  it('is always -1, 0 or 1, and turns round when the sides do', () => {
    // The 320-digit piece exceeds the largest double, so comparing through plain numbers would see
    // Infinity on both sides.
    const piece = fc.constantFrom(
      '1',
      '9',
      '0',
      '.',
      '+',
      'v',
      '-',
      'x',
      '0x',
      'f',
      ' ',
      '9'.repeat(320),
    );
    // maxLength counts pieces, not characters, so one string can reach 8 × 320 = 2560 characters.
    const version = fc.string({ unit: piece, maxLength: 8 });
    fc.assert(
      fc.property(version, version, (a, b) => {
        if (Math.max(a.length, b.length) > MAX_VERSION_LENGTH) {
          expect(() => compareVersions(a, b)).toThrow(VersionTooLongError);
          return;
        }
        const order = compareVersions(a, b);
        expect([-1, 0, 1]).toContain(order);
        expect(compareVersions(b, a)).toBe(-order || 0);
      }),
      { seed: 0x5eed15, numRuns: 1_000_000, interruptAfterTimeLimit: 1000 },
    );
  });
});

describe('update manifest', () => {
  it('reads texts, falls back to checksum and telegramUrl, lower-cases the digest', () => {
    // The number 2 becomes text and empty notes become null, while the spaces around the digest
    // stay.
    expect(
      parseUpdateInfo({
        latestVersion: 2,
        apkUrl: 'https://x/app.apk',
        notes: '',
        sha256: null,
        checksum: ' ABCDEF ',
        telegramUrl: 'https://t/x',
      }),
    ).toEqual({
      latestVersion: '2',
      apkUrl: 'https://x/app.apk',
      notes: null,
      sha256: ' abcdef ',
      fallbackUrl: 'https://t/x',
    });
  });

  it('refuses anything but an object', () => {
    for (const bad of [[], 'x', 1, null]) expect(() => parseUpdateInfo(bad)).toThrow();
  });
});

describe('progress text', () => {
  // 12.5 rounds up to 13, and a fraction above 1 is not capped.
  it.each([
    [0.5, true, 'Downloading 50%'],
    [0.125, true, 'Downloading 13%'],
    [0.994, true, 'Downloading 99%'],
    [1.2, true, 'Downloading 120%'],
    [0.5, false, 'Downloading...'],
  ])('%d known=%s', (f, known, text) => expect(progressText(f, known)).toBe(text));
});
