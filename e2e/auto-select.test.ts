import { test, expect } from './support/fixtures';
import {
  button,
  currentTab,
  locationPanel,
  notedTexts,
  noteTexts,
  openTab,
  popup,
  see,
  selectedServerCard,
  startSignedIn,
  statusWord,
  text,
  waitForStatus,
} from './support/app';

test('auto selection picks the fastest reachable server and connects to it', async ({
  journey,
}) => {
  // Left listed: the dead Los Angeles first, then a server added after it. Picking by list
  // order alone would choose the dead one.
  for (const id of [1, 2, 3, 4, 5]) await journey.admin('set-server-active', { id, active: false });
  await journey.admin('add-server', {
    name: 'Lisbon',
    countryCode: 'PT',
    countryName: 'Portugal',
    dataLimitGb: 10,
  });

  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');
  const list = page.getByRole('list', { name: 'Servers' });
  await see(list.getByText('Lisbon', { exact: true }));
  // On screen by country (Portugal, then the United States); the catalogue's order is the other.
  expect(await list.locator('li .server-name').allInnerTexts()).toEqual(['Lisbon', 'Los Angeles']);
  const card = page.getByRole('button', { name: /Fastest Online Server/ });
  expect(await card.getAttribute('aria-pressed')).toBe('false');

  await noteTexts(page);
  await card.click();
  await see(popup(page, /^Auto selected Lisbon \(\d+ ms\)$/));
  expect(await notedTexts(page)).toContain('Auto Select: measuring servers…');
  expect(await currentTab(page)).toBe('VPN');
  await see(selectedServerCard(page).getByText('Lisbon', { exact: true }));
  await waitForStatus(page, 'Connected');
  await see(locationPanel(page).getByText('Portugal', { exact: true }));
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);

  await openTab(page, 'Regions');
  expect(await card.getAttribute('aria-pressed')).toBe('true');
  await see(text(page, 'Fastest Online Server'));
  // Choosing a server by hand turns automatic selection off.
  await page
    .getByRole('list', { name: 'Servers' })
    .getByRole('listitem')
    .filter({ hasText: 'Los Angeles' })
    .getByRole('button')
    .click();
  await see(popup(page, 'Switching to Los Angeles...'));
  await openTab(page, 'Regions');
  expect(await card.getAttribute('aria-pressed')).toBe('false');
});

test('auto selection never picks a used-up server: with only it and a dead one left, it fails', async ({
  journey,
}) => {
  // Left listed: Frankfurt, which answers fast but has used up its data, and the dead Los Angeles.
  for (const id of [1, 2, 4, 5]) await journey.admin('set-server-active', { id, active: false });
  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');
  const list = page.getByRole('list', { name: 'Servers' });
  // Polled, since the rows may still be loading when the tab opens.
  await expect
    .poll(() => list.locator('li .server-name').allInnerTexts())
    .toEqual(['Frankfurt', 'Los Angeles']);

  await noteTexts(page);
  await page.getByRole('button', { name: /Fastest Online Server/ }).click();
  await see(popup(page, 'No reachable servers — auto select failed'));
  const seen = await notedTexts(page);
  // A look at the current page would miss a success message that had come and gone; the recorded
  // texts would still hold it.
  expect(seen.some((t) => t.startsWith('Auto selected'))).toBe(false);
  expect(seen).not.toContain('Server data usage is used up');
  expect(await statusWord(page)).toBe('Disconnected');
});
