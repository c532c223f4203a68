/*
 * Checks loading and saving of the settings through `HomeState`, with a fake preferences store and
 * no screen. The tests cover the defaults of an empty store, a round trip through a second
 * controller, and a stored value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import { devConfig } from '../config/dev';
import { createFakePlatform } from '../platform/fake';
import { ScriptedUi } from '../test-support/ui';

/**
 * Gives each test a fresh, empty store; `platform` is returned so that a test can look into the
 * store or fill it.
 */
function controller() {
  const platform = createFakePlatform();
  const s = new HomeState(platform, devConfig(), new ScriptedUi());
  s.mounted = true;
  return { s, platform };
}

describe('settings store', () => {
  it('a fresh install loads the defaults; 40 s only until loaded', async () => {
    const { s } = controller();
    expect(s.connectTimeoutSec).toBe(40);
    await s.loadSettings();
    // The store is empty, so each value is the fallback in `load`, and the time-out goes from 40
    // to 15.
    expect({
      autoConnectOnLaunch: s.autoConnectOnLaunch,
      autoReconnect: s.autoReconnect,
      showPopupMessages: s.showPopupMessages,
      splitTunnelingEnabled: s.splitTunnelingEnabled,
      splitBypassPackages: s.splitBypassPackages,
      connectTimeoutSec: s.connectTimeoutSec,
      autoServerSelect: s.autoServerSelect,
      failover: s.failover,
    }).toEqual({
      autoConnectOnLaunch: false,
      autoReconnect: true,
      showPopupMessages: true,
      splitTunnelingEnabled: false,
      splitBypassPackages: '',
      connectTimeoutSec: 15,
      autoServerSelect: false,
      failover: true,
    });
  });

  it('save writes all eight keys in order and a reload reads them back, 30 s included', async () => {
    const { s, platform } = controller();
    // All four values differ from the defaults, so reading them back can't succeed on fallbacks
    // alone.
    s.settings.autoReconnect = false;
    s.settings.failover = false;
    s.settings.connectTimeoutSec = 30;
    s.settings.splitBypassPackages = 'a.b\nc.d';
    await s.saveSettings();
    // The keys come out in the order they were first inserted, which makes this a check of the
    // write order too.
    expect([...platform.preferences.entries.keys()]).toEqual([
      'vpn_auto_connect_on_launch',
      'vpn_auto_reconnect',
      'vpn_failover',
      'vpn_show_popup_messages',
      'vpn_split_tunneling_enabled',
      'vpn_split_bypass_packages',
      'vpn_connect_timeout_sec',
      'auto_server_select',
    ]);
    // A new controller shares nothing with the first but the platform, so its values must come
    // from the store.
    const again = new HomeState(platform, devConfig(), new ScriptedUi());
    await again.loadSettings();
    expect(again.autoReconnect).toBe(false);
    expect(again.failover).toBe(false);
    expect(again.connectTimeoutSec).toBe(30);
    expect(again.splitBypassPackages).toBe('a.b\nc.d');
  });

  it('a key holding another type fails the load instead of guessing', async () => {
    const { s, platform } = controller();
    // "20" looks like a number but is stored as a string, and `load` lets the error naming the key
    // through.
    await platform.preferences.setString('vpn_connect_timeout_sec', '20');
    await expect(s.loadSettings()).rejects.toThrow(/vpn_connect_timeout_sec/);
  });
});
