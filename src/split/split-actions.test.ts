/*
 * Runs pickBypassApps on a HomeState built over a fake platform and a scripted UI, so dialog
 * requests can be read and answered without a screen. The package list enters as JSON from the
 * core channel, and the tests check the request made from it, the value returned and the loading
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import { devConfig } from '../config/dev';
import { createFakePlatform } from '../platform/fake';
import { ScriptedUi } from '../test-support/ui';
import { pickBypassApps } from './split-actions';

function controller(packages: unknown[] | null) {
  const platform = createFakePlatform();
  // An empty string makes getInstalledApps return an empty list at once, without trying the native
  // fallback.
  platform.core.methods.answer(
    'get_installed_packages',
    packages === null ? '' : JSON.stringify(packages),
  );
  const ui = new ScriptedUi();
  const s = new HomeState(platform, devConfig(), ui);
  // pickBypassApps gives up after listing when the host is not mounted, so no dialog would open
  // without this.
  s.mounted = true;
  return { s, ui };
}

/**
 * Listed in the reverse of the expected order, so an unsorted list would fail the test below.
 */
const installed = [
  { 'package-name': 'com.android.settings', name: 'Settings', 'is-system-app': true },
  { 'package-name': 'org.zebra', name: 'zebra' },
  { 'package-name': 'ir.bank', name: 'Bank' },
];

describe('pickBypassApps', () => {
  it('shows "No installed apps found." when there are none, then frees the button', async () => {
    const { s, ui } = controller(null);
    ui.answer('message', undefined);
    expect(await pickBypassApps(s)).toBeNull();
    expect(ui.opened.map((d) => d.request)).toEqual([
      { kind: 'message', title: 'Split tunneling', text: 'No installed apps found.' },
    ]);
    expect(s.isLoadingApps).toBe(false);
  });

  it('holds the loading flag while the picker is open; sorted apps, stored selection', async () => {
    const { s, ui } = controller(installed);
    s.settings.splitBypassPackages = 'ir.bank\ncom.gone.app';
    const flow = pickBypassApps(s);
    // Listing is asynchronous, so the request appears only some turns after the call.
    await expect.poll(() => ui.opened.length).toBe(1);
    expect(s.isLoadingApps).toBe(true);
    const request = ui.opened[0]?.request as {
      apps: { packageName: string }[];
      selected: string[];
    };
    expect(request.apps.map((a) => a.packageName)).toEqual([
      'ir.bank',
      'org.zebra',
      'com.android.settings',
    ]);
    // A stored package that is no longer installed stays ticked, so Apply writes it back.
    expect(request.selected).toEqual(['ir.bank', 'com.gone.app']);
    void flow;
  });

  it('answers the ticked set on Apply and nothing on Cancel', async () => {
    const applied = controller(installed);
    applied.ui.answer('appPicker', ['ir.bank', 'com.gone.app']);
    expect(await pickBypassApps(applied.s)).toEqual(new Set(['ir.bank', 'com.gone.app']));
    expect(applied.s.isLoadingApps).toBe(false);

    const cancelled = controller(installed);
    // Cancel closes the picker with undefined; the cast is there because the answer is typed as an
    // array.
    cancelled.ui.answer('appPicker', undefined as unknown as string[]);
    expect(await pickBypassApps(cancelled.s)).toBeNull();
    expect(cancelled.s.isLoadingApps).toBe(false);
  });
});
