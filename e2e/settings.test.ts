/*
 * Changes the VPN settings through their dialog and checks what survives a restart: saved values
 * do, cancelled ones do not. Because auto-connect is among the saved values, the restarted app
 * must also reach Connected without a tap.
 */
import type { Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import {
  button,
  gone,
  openTab,
  popup,
  see,
  startSignedIn,
  statusWord,
  waitForMainLayout,
  waitForStatus,
} from './support/app';

/**
 * Leaves the dialog open and returns locators, which look their elements up again on each use. The
 * caller closes the dialog with Save or Cancel before opening it again.
 */
async function openVpnSettings(page: Page) {
  await openTab(page, 'Settings');
  await button(page, 'VPN Settings').click();
  const dialog = page.getByRole('dialog', { name: 'VPN Settings' });
  await see(dialog.getByText('Connection preferences'));
  return {
    dialog,
    autoConnect: dialog.getByRole('switch', { name: 'Auto-connect on app start' }),
    autoReconnect: dialog.getByRole('switch', { name: 'Auto reconnect when dropped' }),
    timeout: dialog.getByLabel('Connect timeout'),
  };
}

test('settings: time-out and auto-connect saved, kept over a restart, and the app connects by itself', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  let s = await openVpnSettings(page);
  // A fresh install's defaults.
  expect(await s.autoConnect.isChecked()).toBe(false);
  expect(await s.autoReconnect.isChecked()).toBe(true);
  expect(await s.timeout.inputValue()).toBe('15');
  const offered = await s.timeout.locator('option').allInnerTexts();
  expect(offered.map((o) => o.trim())).toEqual(['10 s', '15 s', '20 s', '25 s']);

  await s.timeout.selectOption({ label: '25 s' });
  await s.autoConnect.check();
  await button(s.dialog, 'Save').click();
  await see(popup(page, 'VPN settings saved'));
  await gone(s.dialog);

  // A change left with Cancel is not stored.
  s = await openVpnSettings(page);
  await s.autoReconnect.uncheck();
  await button(s.dialog, 'Cancel').click();
  await gone(s.dialog);
  // Saving auto-connect does not connect at once, so the Connected status after the restart comes
  // from the start itself.
  expect(await statusWord(page)).toBe('Disconnected');

  const again = await journey.restartApp();
  await waitForMainLayout(again);
  // Nobody taps Connect: the app connects on its own after the start.
  await waitForStatus(again, 'Connected');
  s = await openVpnSettings(again);
  expect(await s.autoConnect.isChecked()).toBe(true);
  // The option's value is the bare number, while its label reads 25 s.
  expect(await s.timeout.inputValue()).toBe('25');
  // Still on, because the switch was turned off only in the cancelled dialog.
  expect(await s.autoReconnect.isChecked()).toBe(true);
});
