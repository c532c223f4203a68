/*
 * Checks the pure helpers behind the split-tunnelling screen by feeding them literal inputs and
 * comparing exact results. The list tests share one fixture of five apps, which the helpers copy
 * before sorting, so no test depends on another having run. The avatar tests build on each other:
 * the hash is pinned first, then the colour cut from it.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApp } from './installed-apps';
import {
  avatarColour,
  avatarLetter,
  bypassCountLine,
  iconSource,
  searchTextOf,
  sortInstalledApps,
  stringHash32,
  visibleApps,
} from './split-view';

const app = (displayName: string, packageName: string, isSystemApp = false): InstalledApp => ({
  displayName,
  packageName,
  isSystemApp,
  iconBase64: null,
});

/**
 * Out of order within both groups and mixed in case: comparing raw code units would put "Bank"
 * before "alpha".
 */
const apps = [
  app('zebra', 'com.zebra'),
  app('Settings', 'com.android.settings', true),
  app('Bank', 'ir.bank.mobile'),
  app('alpha', 'org.alpha'),
  app('Phone', 'com.android.dialer', true),
];

const names = (list: InstalledApp[]) => list.map((a) => a.displayName);

describe('bypassCountLine', () => {
  // A lone comma is not the empty string, so it gets past the early return and counts zero
  // packages; the repeated com.a counts once.
  it.each([
    ['', 'No apps selected'],
    ['com.a', '1 app bypassing VPN'],
    [',', '0 apps bypassing VPN'],
    ['com.b\ncom.a, com.b', '2 apps bypassing VPN'],
  ])('%j reads %s', (stored, line) => {
    expect(bypassCountLine(stored)).toBe(line);
  });
});

describe('app lists', () => {
  it('sorts user apps before system apps, each by name without regard to case', () => {
    expect(names(sortInstalledApps(apps))).toEqual(['alpha', 'Bank', 'zebra', 'Phone', 'Settings']);
  });

  // "android" occurs only in system package names, so it finds nothing while those are off. Blanks
  // go through searchTextOf because visibleApps does not trim.
  it.each([
    ['', false, ['alpha', 'Bank', 'zebra']],
    ['', true, ['alpha', 'Bank', 'zebra', 'Phone', 'Settings']],
    ['BANK', false, ['Bank']],
    ['ir.bank', false, ['Bank']],
    ['android', false, []],
    ['android', true, ['Phone', 'Settings']],
    [searchTextOf('   '), false, ['alpha', 'Bank', 'zebra']],
  ])('search %j with system apps %s', (search, system, expected) => {
    expect(names(visibleApps(apps, new Set(), search, system))).toEqual(expected);
  });

  it('puts ticked apps first, and keeps a ticked system app hidden while system apps are off', () => {
    const selected = new Set(['org.alpha', 'com.zebra', 'com.android.settings']);
    expect(names(visibleApps(apps, selected, '', true))).toEqual([
      'alpha',
      'zebra',
      'Settings',
      'Bank',
      'Phone',
    ]);
    // Filtering comes before sorting, so the tick on Settings cannot bring it back.
    expect(names(visibleApps(apps, selected, '', false))).toEqual(['alpha', 'zebra', 'Bank']);
  });
});

describe('letter avatars', () => {
  // "Aa" and "BB" collide: 65·31 + 97 = 66·31 + 66 = 2112.
  it.each([
    ['', 0],
    ['hello', 99162322],
    ['Aa', 2112],
    ['BB', 2112],
    // Wraps to the smallest 32-bit integer.
    ['polygenelubricants', -2147483648],
  ])('hash of %j is %i', (text, hash) => {
    expect(stringHash32(text)).toBe(hash);
  });

  // 99162322 is 0x5e918d2, whose low 24 bits are e918d2; the second hash has none set, so its
  // single "0" is padded to six digits.
  it.each([
    ['hello', '#e918d2'],
    ['polygenelubricants', '#000000'],
  ])('colour of %s is %s', (pkg, colour) => {
    expect(avatarColour(pkg)).toBe(colour);
  });

  it.each([
    ['bank', 'B'],
    ['', '?'],
    ['ünal', 'Ü'],
  ])('letter of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('iconSource', () => {
  // "abcde" uses valid characters, but no Base64 text has a length of 4n + 1. Line breaks are
  // removed before the check and stay out of the URL.
  it.each([
    [null, null],
    ['', null],
    ['not base64!', null],
    ['abcde', null],
    ['iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['UklGRiQAAABXRUJQ\nVlA4', 'data:image/webp;base64,UklGRiQAAABXRUJQVlA4'],
  ])('%j gives %s', (icon, src) => {
    expect(iconSource(icon)).toBe(src);
  });
});
