import { test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  gone,
  openTab,
  popup,
  see,
  selectedServerCard,
  serverRow,
  startSignedIn,
  statusWord,
  waitForStatus,
} from './support/app';

test('a server that cannot be reached: "Connection failed" on its card, and it connects once back', async ({
  journey,
}) => {
  // A demo server of its own (a real ss-server where the tunnel is real), taken down at once.
  const lisbon = (await journey.admin('add-server', {
    name: 'Lisbon',
    countryCode: 'PT',
    countryName: 'Portugal',
    dataLimitGb: 10,
  })) as { id: string };
  await journey.admin('server-down', { id: lisbon.id });

  const { page } = await startSignedIn(journey);
  await chooseServer(page, 'Lisbon');
  await see(popup(page, 'Connecting to Lisbon...'));
  const card = selectedServerCard(page);
  await see(card.getByText('Lisbon', { exact: true }));
  await see(card.getByText('Failed', { exact: true }));
  // Why, in words, under the connection word: no popup says it.
  const reason = page.getByRole('main').getByRole('note');
  await see(reason.getByText('Server unreachable or timed out', { exact: true }));
  // The popup that said it was connecting is out of date the moment the reason shows.
  expect(await popup(page, 'Connecting to Lisbon...').count()).toBe(0);
  expect(await statusWord(page)).toBe('Disconnected');
  await expect.poll(() => button(page, 'Connect').isEnabled()).toBe(true);

  await openTab(page, 'Regions');
  await see(serverRow(page, 'Lisbon').getByText('Connection failed', { exact: true }));
  // Other servers are not affected.
  await see(serverRow(page, 'Los Angeles').getByText('20.0 GB left / 20.0 GB', { exact: true }));

  await journey.admin('server-up', { id: lisbon.id });
  await openTab(page, 'VPN');
  await button(page, 'Connect').click();
  await waitForStatus(page, 'Connected');
  expect(journey.world.host.core.connection?.runs).toBe(
    journey.world.tunnel === 'real' ? 'v2ray' : 'simulated',
  );
  await gone(card.getByText('Failed', { exact: true }));
  expect(await reason.count()).toBe(0);
  await see(card.getByText(/^\d+(\.\d+)? GB$/));
  await openTab(page, 'Regions');
  await see(serverRow(page, 'Lisbon').getByText(/GB left \/ 10\.0 GB$/));
  expect(await serverRow(page, 'Lisbon').getByText('Connection failed').count()).toBe(0);
});
