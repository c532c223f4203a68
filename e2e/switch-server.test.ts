/*
 * Takes one signed-in page through two switches on a live connection, from Singapore to Tokyo and
 * on to New York. Both switches are followed through the same stages: the popup, the chosen
 * server's card, a status other than Connected, Connected again, and the new country in the
 * location panel. Every stage starts from the state the last one left, so the steps cannot be
 * reordered.
 */
import { test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  connectAndWait,
  currentTab,
  locationPanel,
  popup,
  see,
  selectedServerCard,
  serverRow,
  SLOW,
  startSignedIn,
  statusWord,
  waitForStatus,
} from './support/app';

test('switching servers while connected: the VPN tab shows the new server, connected', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await see(locationPanel(page).getByText('Singapore', { exact: true }));
  // The connect is over once its button takes taps again.
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: SLOW }).toBe(true);

  await chooseServer(page, 'Tokyo');
  await see(popup(page, 'Switching to Tokyo...'));
  expect(await currentTab(page)).toBe('VPN');
  await see(selectedServerCard(page).getByText('Tokyo', { exact: true }));
  // The old tunnel goes down before the new one comes up.
  await expect.poll(() => statusWord(page), { timeout: 10_000 }).not.toBe('Connected');
  // Means the new tunnel only because the poll before it saw the old Connected go away.
  await waitForStatus(page, 'Connected');
  await see(locationPanel(page).getByText('Japan', { exact: true }));
  // The next switch starts only after this one has finished and its button takes taps.
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: SLOW }).toBe(true);

  // The choice is the selection in the list too.
  await chooseServer(page, 'New York');
  await see(popup(page, 'Switching to New York...'));
  await see(selectedServerCard(page).getByText('New York', { exact: true }));
  await expect.poll(() => statusWord(page), { timeout: 10_000 }).not.toBe('Connected');
  await waitForStatus(page, 'Connected');
  await see(locationPanel(page).getByText('United States', { exact: true }));
  await button(page, 'Regions').click();
  expect(await serverRow(page, 'New York').getByRole('button').getAttribute('aria-current')).toBe(
    'true',
  );
  // A null attribute means it is absent: the mark has moved from Tokyo, not been added to a second
  // row.
  expect(await serverRow(page, 'Tokyo').getByRole('button').getAttribute('aria-current')).toBe(
    null,
  );
});
