/*
 * Runs one connect-and-disconnect journey against servers of different kinds, as a table of cases
 * sharing a single test body. Each case signs in afresh, connects, compares the location panel
 * with the country in its row, lets the timer run, then disconnects and checks that the display
 * returns to its idle state.
 */
import { describe, test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  currentTab,
  durationSeconds,
  locationPanel,
  popup,
  see,
  selectedServerCard,
  startSignedIn,
  statusWord,
  text,
  waitForStatus,
} from './support/app';

describe('connecting', () => {
  test.for([
    { kind: 'Shadowsocks', server: 'Singapore', country: 'Singapore' },
    { kind: 'VLESS with REALITY', server: 'Tokyo', country: 'Japan' },
    { kind: 'Shadowsocks with the v2ray plugin', server: 'New York', country: 'United States' },
    { kind: 'an online Shadowsocks configuration', server: 'Yangon', country: 'Myanmar' },
  ])(
    'to a server with $kind: the time runs, the location is the server’s, and it disconnects',
    async ({ server, country }, { journey }) => {
      const { page } = await startSignedIn(journey);
      await see(selectedServerCard(page).getByText('Singapore', { exact: true }));
      // Singapore is already selected after signing in, so this case uses the Connect button. For
      // the others, choosing the server starts the connection by itself.
      if (server === 'Singapore') {
        await button(page, 'Connect').click();
      } else {
        await chooseServer(page, server);
        await see(popup(page, `Connecting to ${server}...`));
        expect(await currentTab(page)).toBe('VPN');
        await see(selectedServerCard(page).getByText(server, { exact: true }));
      }
      await waitForStatus(page, 'Connected');

      await see(text(page.getByRole('main'), 'Connected'));
      await see(button(page, 'Disconnect'));
      const panel = locationPanel(page);
      await see(panel.getByText('Your VPN Location', { exact: true }));
      await see(panel.getByText(country, { exact: true }));
      // Waiting for 3 rather than reading once shows that the counter moves.
      await expect.poll(() => durationSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);

      await button(page, 'Disconnect').click();
      await waitForStatus(page, 'Disconnected');
      await see(text(page.getByRole('main'), 'Connect'));
      // The heading matters most for Yangon: its country is Myanmar, the same as at home, so the
      // country alone could not show that the tunnel has gone.
      await see(panel.getByText('Your current Location', { exact: true }));
      // Back home, the location is the phone's own again.
      await see(panel.getByText('Myanmar', { exact: true }));
      expect(await durationSeconds(page)).toBe(0);
      expect(await statusWord(page)).toBe('Disconnected');
    },
  );
});
