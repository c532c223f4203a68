/*
 * Checks how the installed-app list is put together from two fake channels, and how bypass
 * packages turn into calls to the core. Each list case scripts both channels through one helper,
 * runs the lookup, then compares the rows and the debug lines. The app channel holds one fixed
 * list, which supplies only icons while the core's list is usable and the whole result once it is
 * not. The rule cases compare recorded calls as a sequence, so the mode must go out before the
 * package list.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { applySplitRules, getInstalledApps, parseBypassPackages } from './installed-apps';

/**
 * The blank name and empty icon of com.sys must come out as its package name and null. The row
 * with an empty package survives no fallback, because that path filters it out.
 */
const native = [
  { packageName: 'com.a', name: 'Alpha', isSystemApp: false, iconBase64: 'QUJD' },
  { packageName: 'com.sys', name: '  ', isSystemApp: true, iconBase64: '' },
  { packageName: '', name: 'Nameless' },
];

function sources(primary: unknown) {
  const p = createFakePlatform();
  p.nativeApps.answer('getInstalledAppsSafe', native);
  // An Error makes the core call reject; any other value becomes its answer, so one argument
  // covers both bad data and a dead channel.
  if (primary instanceof Error) p.core.methods.fail('get_installed_packages', primary);
  else p.core.methods.answer('get_installed_packages', primary);
  return {
    p,
    src: {
      core: p.core.methods,
      nativeApps: p.nativeApps,
      debugLog: (l: string) => p.debugLines.push(l),
    },
  };
}

describe('getInstalledApps', () => {
  it('reads the core list with icons from the app channel, labels falling back to packages', async () => {
    // The label ' \t' trims to nothing, so com.sys is shown instead. The empty package name stays,
    // since the core path does not filter.
    const { p, src } = sources(
      JSON.stringify([
        { 'package-name': 'com.a', name: 'Alpha', 'is-system-app': false },
        { 'package-name': 'com.sys', name: ' \t', 'is-system-app': true },
        { 'package-name': '', name: 'Kept' },
      ]),
    );
    expect(await getInstalledApps(src)).toEqual([
      { displayName: 'Alpha', packageName: 'com.a', isSystemApp: false, iconBase64: 'QUJD' },
      { displayName: 'com.sys', packageName: 'com.sys', isSystemApp: true, iconBase64: null },
      { displayName: 'Kept', packageName: '', isSystemApp: false, iconBase64: null },
    ]);
    expect(p.debugLines).toEqual(['[VORN-SPLIT] getInstalledApps(plugin) -> 3 apps']);
  });

  it('an empty core list is final: no fallback for the list', async () => {
    const { p, src } = sources('');
    expect(await getInstalledApps(src)).toEqual([]);
    // The one call comes from gathering icons, which runs before the core is asked; a second would
    // mean the fallback ran.
    expect(p.nativeApps.callsOf('getInstalledAppsSafe')).toHaveLength(1);
    expect(p.debugLines).toEqual([]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an array', '{}'],
    [
      'a malformed flag',
      JSON.stringify([{ 'package-name': 'x', name: 'X', 'is-system-app': 'yes' }]),
    ],
    ['a channel error', new Error('core gone')],
  ])('%s falls back to the app channel, dropping nameless packages', async (_name, primary) => {
    const { p, src } = sources(primary);
    const apps = await getInstalledApps(src);
    expect(apps.map((a) => [a.packageName, a.displayName, a.isSystemApp, a.iconBase64])).toEqual([
      ['com.a', 'Alpha', false, 'QUJD'],
      ['com.sys', 'com.sys', true, null],
    ]);
    // The message and the stack are joined by a line feed, hence the \n after a non-empty message.
    expect(p.debugLines[0]).toMatch(/^\[VORN-SPLIT\] plugin getInstalledApps ERROR: .+\n/);
    expect(p.debugLines[1]).toBe('[VORN-SPLIT] getInstalledApps(native-fallback) -> 2 apps');
  });

  it('both sources failing gives an empty list', async () => {
    const { p, src } = sources('nope');
    // This also breaks the icon lookup, which swallows the error without logging, so the last line
    // belongs to the fallback.
    p.nativeApps.fail('getInstalledAppsSafe', new Error('native gone'));
    expect(await getInstalledApps(src)).toEqual([]);
    expect(p.debugLines.at(-1)).toMatch(/^\[VORN-SPLIT\] native fallback ERROR: .*native gone\n/);
  });
});

describe('split rules', () => {
  it.each([
    { packages: ['a'], enabled: false, calls: [['set_per_app_proxy_mode', 'off']] },
    { packages: [], enabled: true, calls: [['set_per_app_proxy_mode', 'off']] },
    {
      packages: ['a', 'b'],
      enabled: true,
      calls: [
        ['set_per_app_proxy_mode', 'exclude'],
        ['set_per_app_proxy_list', { list: ['a', 'b'], mode: 'exclude' }],
      ],
    },
  ])('$packages enabled=$enabled', async ({ packages, enabled, calls }) => {
    const p = createFakePlatform();
    await applySplitRules(p.core.methods, packages, enabled);
    expect(p.core.methods.calls.map((c) => [c.method, c.args])).toEqual(calls);
  });

  it('swallows core failures', async () => {
    const p = createFakePlatform();
    p.core.methods.fail('set_per_app_proxy_mode', new Error('x'));
    await expect(applySplitRules(p.core.methods, ['a'], true)).resolves.toBeUndefined();
  });

  // A repeated name keeps its first position: b.app, a.app, b.app, c.app gives b.app, a.app,
  // c.app.
  it.each([
    [' b.app \n a.app,,b.app\n\n,c.app ', ['b.app', 'a.app', 'c.app']],
    [',', []],
    ['', []],
  ])('parses %j', (text, expected) => expect(parseBypassPackages(text)).toEqual(expected));
});
