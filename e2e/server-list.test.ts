/*
 * Signs in, opens the Regions tab and checks the server list row by row against LISTED: order,
 * tier, flag image and data panel. It then adds a server through the dev world's admin command and
 * expects the list to show it only after Update servers is pressed. LISTED is both the expected
 * order and the source of each row's values, so a change to the demo catalogue must be repeated
 * there.
 */
import { test, expect } from './support/fixtures';
import { button, openTab, popup, see, serverRow, startSignedIn, text } from './support/app';

// The demo catalogue, premium servers first, each group in catalogue order.
const LISTED = [
  { name: 'Tokyo', tier: 'Premium Server', flag: 'jp', usage: '37.5 GB left / 50.0 GB' },
  { name: 'New York', tier: 'Premium Server', flag: 'us', usage: null },
  { name: 'Singapore', tier: 'Free Server', flag: 'sg', usage: null },
  { name: 'Frankfurt', tier: 'Free Server', flag: 'de', usage: 'Data used up' },
  { name: 'Yangon', tier: 'Free Server', flag: 'mm', usage: '9.00 GB left / 10.0 GB' },
  { name: 'Los Angeles', tier: 'Free Server', flag: 'us', usage: '20.0 GB left / 20.0 GB' },
];

test('the server list: premium first, flags, data panels, and an update that finds a new server', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');
  await see(text(page, 'Region'));
  await see(text(page, 'Update server list'));
  await see(text(page, 'Fastest Online Server'));
  await see(text(page, 'Automatically picks the fastest available server'));

  const list = page.getByRole('list', { name: 'Servers' });
  await see(list.getByText('Los Angeles', { exact: true }));
  // allInnerTexts does not wait, so the last expected name has to be visible first; otherwise a
  // half-filled list could be read.
  const names = await list.locator('li .server-name').allInnerTexts();
  expect(names).toEqual(LISTED.map((s) => s.name));

  for (const [i, server] of LISTED.entries()) {
    const row = list.getByRole('listitem').nth(i);
    await see(row.getByText(server.tier, { exact: true }));
    // The flag is the bundled image of the country, drawn (loaded), not a fallback emoji.
    const flag = row.locator('img');
    // An image that failed to load also reports complete, but with a naturalWidth of 0, so both
    // conditions are needed.
    await expect
      .poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await flag.getAttribute('src')).toBe(`assets/flags/${server.flag}.png`);
    // A null usage means the row has no data panel at all, neither an amount nor an error text.
    if (server.usage) await see(row.getByText(server.usage, { exact: true }));
    else expect(await row.getByText(/GB|Data used up|Connection failed/).count()).toBe(0);
  }
  // The selected server is marked.
  expect(await serverRow(page, 'Singapore').getByRole('button').getAttribute('aria-current')).toBe(
    'true',
  );

  await see(text(page, /^Last update: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/));
  await journey.admin('add-server', {
    name: 'Toronto',
    countryCode: 'CA',
    countryName: 'Canada',
    dataLimitGb: 100,
  });
  expect(await list.getByText('Toronto').count()).toBe(0);
  await button(page, 'Update servers').click();
  await see(popup(page, 'Servers updated'));
  // Waiting for the new row also ensures that the names read below come from the updated list.
  await see(serverRow(page, 'Toronto').getByText('100 GB left / 100 GB', { exact: true }));
  // A new free server goes after the other free ones.
  expect((await list.locator('li .server-name').allInnerTexts()).at(-1)).toBe('Toronto');
});
