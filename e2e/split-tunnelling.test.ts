/*
 * Turns on split tunnelling while the VPN is connected, picks two apps and applies them. Each
 * change makes the tunnel reconnect, so the test waits on the VPN tab for it to settle before
 * going on. The last checks read the simulated core's own settings, which shows that the choice
 * reached the VPN service and not just the page.
 */
import { test, expect } from './support/fixtures';
import {
  button,
  connectAndWait,
  gone,
  openTab,
  popup,
  see,
  startSignedIn,
  waitForStatus,
} from './support/app';

test('split tunnelling: apps picked and applied while connected, the tunnel reconnected', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  // The Connected status alone is not enough: the button must be enabled too before the settings
  // are changed.
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
  const split = page.getByRole('region', { name: 'Split Tunneling' });
  const openSplit = async () => {
    await openTab(page, 'Settings');
    await button(page, 'Split Tunneling').click();
    await see(split.getByText('Bypass Apps'));
  };
  /** Looks at the VPN tab until the tunnel is back and settled, then returns to the page. */
  const reconnected = async () => {
    await button(page, 'Back').click();
    await openTab(page, 'VPN');
    await waitForStatus(page, 'Connected');
    await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
    await openSplit();
  };

  await openSplit();
  await see(split.getByText('All traffic goes through VPN'));
  await see(split.getByText('No apps selected'));
  await see(split.getByText(/^• Selected apps will bypass VPN and use direct internet connection/));

  await split.getByRole('switch', { name: 'Split Tunneling' }).check();
  await see(popup(page, 'Reconnecting to apply split rules...'));
  await see(split.getByText('Bypass VPN for selected apps'));
  await reconnected();

  await button(split, 'Select apps').click();
  const picker = page.getByRole('dialog', { name: 'Select apps to bypass VPN' });
  const apps = picker.getByRole('list', { name: 'Apps' });
  await see(apps.getByText('Telegram', { exact: true }));
  // System apps are hidden until asked for.
  expect(await apps.getByText('Chrome', { exact: true }).count()).toBe(0);
  await picker.getByRole('switch', { name: 'Show system apps' }).check();
  await see(apps.getByText('Chrome', { exact: true }));

  // The search matches package names too.
  const search = picker.getByRole('searchbox', { name: 'Search app name / package' });
  await search.fill('example.bank');
  // The typed text is part of com.example.banking but not of the name Demo Bank, so only a package
  // match can find this row. The poll also waits until the list has narrowed to it.
  await expect
    .poll(() => apps.getByRole('listitem').allInnerTexts())
    .toEqual([expect.stringContaining('Demo Bank')]);
  // No row is named here, so this works only while the search leaves a single checkbox.
  await apps.getByRole('checkbox').check();
  // Telegram does not match the search, so its row returns only once the field is emptied. The
  // tick on Demo Bank has to outlast this.
  await search.fill('');
  await apps.getByRole('listitem').filter({ hasText: 'Telegram' }).getByRole('checkbox').check();
  // Ticked apps move to the top.
  const names = await apps.locator('li .app-name').allInnerTexts();
  // Sorting after the slice checks that both apps lead the list without fixing which comes first.
  expect(names.slice(0, 2).sort()).toEqual(['Demo Bank', 'Telegram']);

  await button(picker, 'Apply').click();
  await gone(picker);
  await see(popup(page, 'Applying split rules... reconnecting'));
  await see(popup(page, 'Split tunneling apps applied'), 30_000);
  await see(split.getByText('2 apps bypassing VPN'));
  await reconnected();
  // Checked again after leaving the page and coming back, so the count is not just left over from
  // the picker.
  await see(split.getByText('2 apps bypassing VPN'));
  // The phone's VPN service now leaves exactly those apps out of the tunnel.
  expect(journey.world.host.core.perAppMode).toBe('exclude');
  // The list is copied because sort works in place and would reorder the core's own array; the
  // order of the packages does not matter here.
  expect([...journey.world.host.core.perAppList].sort()).toEqual([
    'com.example.banking',
    'org.telegram.messenger',
  ]);
});
