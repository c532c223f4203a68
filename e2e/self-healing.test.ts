/*
 * Injects faults into the dev world while the app runs in a browser, then compares what the page
 * shows with what the native host's core is doing and which connections left the phone. Most tests
 * begin with connected, which returns the page and the moment from which traffic counts. Where
 * leaks matter, leaks sorts the phone's connection logs from that moment on and report prints the
 * figures before they are asserted. Each fault is set through journey.admin first and its effect
 * waited for afterwards, since the app notices it only with a delay.
 */
import type { Page } from 'playwright-core';
import { describe, test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  connectAndWait,
  gone,
  noteTexts,
  notedTexts,
  openTab,
  popup,
  see,
  selectedServerCard,
  startSignedIn,
  statusWord,
  waitForStatus,
} from './support/app';
import type { Journey } from './support/journey';

// The connection healing itself on the dev world's tunnel: a server that dies, a phone that
// goes offline, and what the user sees and can do meanwhile.

function serverId(journey: Journey, name: string): number {
  const row = journey.world.backend.db.listServers().find((s) => s.name === name);
  // Fails here by name, so a renamed server does not surface later as an admin command with no id.
  if (!row) throw new Error(`no server ${name}`);
  return row.id;
}

function reason(page: Page) {
  // Limited to the note inside the main area, so the same words in a popup elsewhere do not count
  // as the shown reason.
  return page.getByRole('main').getByRole('note');
}

/**
 * What the phone sent from `since` on while the VPN was meant to be up: connections of the page
 * that left on the phone's own network (each a leak), those the held interface dropped while
 * the core restarted, and the app's own backend requests let out meanwhile.
 */
function leaks(journey: Journey, since: number): { leaks: number; dropped: number; own: number } {
  const phone = journey.world.host.phoneNetwork;
  // The log times are compared with a Date.now() value, so both must be milliseconds on the same
  // clock. With since at 1000, a page connection at 1200 is a leak, an app one at 1200 counts as
  // own, and anything at 900 is ignored.
  const direct = phone.directLog.filter((c) => c.at >= since);
  return {
    leaks: direct.filter((c) => c.by === 'page').length,
    dropped: phone.droppedLog.filter((c) => c.at >= since).length,
    own: direct.filter((c) => c.by === 'app').length,
  };
}

function report(what: string, figures: { leaks: number; dropped: number; own: number }): void {
  console.log(
    `${what}: ${figures.leaks} leaks, ${figures.dropped} dropped, ${figures.own} of the app's own`,
  );
}

/**
 * Signs in, connects and waits until Disconnect can be tapped, so a test starts from a settled
 * connection and not in the tail of the connect.
 */
async function connected(journey: Journey): Promise<{ page: Page; since: number }> {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
  // Taken last, because the page's traffic during sign-in and connecting rightly leaves directly
  // and would otherwise count as leaks.
  return { page, since: Date.now() };
}

/**
 * Needs a signed-in page with no dialog open, and leaves it on the VPN tab, ready for connecting.
 */
async function setFailover(page: Page, on: boolean): Promise<void> {
  await openTab(page, 'Settings');
  await button(page, 'VPN Settings').click();
  const dialog = page.getByRole('dialog', { name: 'VPN Settings' });
  // setChecked clicks only when the switch is not yet in the wanted state, so the result does not
  // depend on the default.
  await dialog
    .getByRole('switch', { name: 'Switch to another server when one fails' })
    .setChecked(on);
  await button(dialog, 'Save').click();
  await see(popup(page, 'VPN settings saved'));
  // The dialog has to be gone before the tab is tapped, or it could still cover the page.
  await gone(dialog);
  await openTab(page, 'VPN');
}

describe('a connection that heals itself', () => {
  test('a dead server does not lock the user out: another server connects, the dead core is stopped', async ({
    journey,
  }) => {
    const { page, since } = await connected(journey);
    // Makes sure the server about to be taken down is the one in use; otherwise nothing would be
    // lost.
    expect(journey.world.host.core.connection?.name).toBe('Singapore');
    await journey.admin('server-down', { id: serverId(journey, 'Singapore') });
    // The loss is found within the watchdog's 10 s.
    await expect.poll(() => statusWord(page), { timeout: 15_000 }).not.toBe('Connected');
    // Picked by hand while the app may already be failing over on its own; the user's choice must
    // win, which the core's connection name confirms below.
    await chooseServer(page, 'New York');
    await waitForStatus(page, 'Connected');
    await openTab(page, 'VPN');
    await see(selectedServerCard(page).getByText('New York', { exact: true }));
    expect(journey.world.host.core.status).toBe('started');
    expect(journey.world.host.core.connection?.name).toBe('New York');
    const figures = leaks(journey, since);
    report('dead-server lockout', figures);
    expect(figures.leaks).toBe(0);
  });

  test('an offline phone says "No internet connection" and does not blame the server', async ({
    journey,
  }) => {
    const { page } = await startSignedIn(journey);
    await journey.admin('fault', { mode: 'no-network' });
    await button(page, 'Connect').click();
    await see(reason(page).getByText('No internet connection', { exact: true }));
    expect(await statusWord(page)).toBe('Disconnected');
    // The reason is already on screen, so a single count without waiting is enough to show that
    // the card carries no failure mark.
    expect(await selectedServerCard(page).getByText('Failed', { exact: true }).count()).toBe(0);
    expect(journey.world.host.core.status).toBe('stopped');
  });

  test('a drop is shown: the lost state and its reason within the detection time', async ({
    journey,
  }) => {
    const { page } = await connected(journey);
    await journey.admin('fault', { mode: 'no-network' });
    await waitForStatus(page, 'No network', 12_000);
    await see(
      reason(page).getByText('No internet connection. Waiting for the network…', { exact: true }),
      2000,
    );
    // Not the phone's home place: nothing is known while offline.
    expect(await page.getByText('Your VPN Location').count()).toBe(0);
  });

  test('failover: a server that stops answering is left for another, announced', async ({
    journey,
  }) => {
    const { page, since } = await connected(journey);
    // Recording starts before the server goes down, so the announcement is found later even if it
    // has left the screen by then.
    await noteTexts(page);
    await journey.admin('server-down', { id: serverId(journey, 'Singapore') });
    await expect.poll(() => statusWord(page), { timeout: 15_000 }).not.toBe('Connected');
    // The clock starts when the page shows the loss, not when the server died, so detection time
    // is left out of the failover figure.
    const lostAt = Date.now();
    await waitForStatus(page, 'Connected', 15_000);
    const after = Date.now() - lostAt;
    const name = journey.world.host.core.connection?.name ?? '';
    expect(name).not.toBe('Singapore');
    // Without a connection the name falls back to an empty string, which would pass the check
    // above; this one rules that out.
    expect(name).not.toBe('');
    await expect
      .poll(() => notedTexts(page))
      .toContain(`Singapore stopped answering. Switched to ${name}.`);
    await see(selectedServerCard(page).getByText(name, { exact: true }));
    // Stricter than the wait above: a failover of 7 s gets through the 15 s wait but fails here.
    expect(after).toBeLessThan(5000);
    console.log(`failover to ${name} ${after} ms after the loss was shown`);
    const figures = leaks(journey, since);
    report('failover', figures);
    // The stop and the starts between the loss and the new server are held: nothing leaks,
    // and the profile and the server probes still went out.
    expect(figures.leaks).toBe(0);
    expect(figures.own).toBeGreaterThan(0);
    // The hold belongs to the restart only; left on, it would keep dropping the page's connections
    // whenever the tunnel is down.
    expect(journey.world.host.phoneNetwork.held).toBe(false);
  });

  test('recovery: Connected again the moment the network returns', async ({ journey }) => {
    const { page, since } = await connected(journey);
    await journey.admin('fault', { mode: 'no-network' });
    await waitForStatus(page, 'No network', 12_000);
    // Read before the fault is lifted, so the measured time includes the admin command and can
    // only come out too long, not too short.
    const back = Date.now();
    await journey.admin('fault', { mode: 'none' });
    await waitForStatus(page, 'Connected', 5000);
    const took = Date.now() - back;
    // The wait allows 5 s so that a slow recovery is reported with its time: 3 s passes the wait
    // and fails on this limit.
    expect(took).toBeLessThan(2000);
    expect(journey.world.host.core.connection?.name).toBe('Singapore');
    console.log(`recovery ${took} ms after the network returned`);
    const figures = leaks(journey, since);
    report('recovery', figures);
    expect(figures.leaks).toBe(0);
  });

  test('a switch leaks nothing while the core restarts', async ({ journey }) => {
    const { page, since } = await connected(journey);
    await chooseServer(page, 'New York');
    // The core's server is awaited first, because the page may still read Connected from the old
    // tunnel right after the tap and the status wait would then pass at once.
    await expect.poll(() => journey.world.host.core.connection?.name).toBe('New York');
    await waitForStatus(page, 'Connected');
    const figures = leaks(journey, since);
    report('switch', figures);
    expect(figures.leaks).toBe(0);
    expect(journey.world.host.phoneNetwork.held).toBe(false);
  });

  test('a blocked network: no server is shown Connected while nothing comes through', async ({
    journey,
  }) => {
    const { page } = await connected(journey);
    await journey.admin('fault', { mode: 'tunnel-no-internet' });
    await expect.poll(() => statusWord(page), { timeout: 15_000 }).not.toBe('Connected');
    // Failover tries the other servers (the simulated one among them); none may pass its check.
    const words = new Set<string>();
    // Reads the status every 250 ms for 25 s, about 100 readings at most. The set keeps each
    // distinct word once, so a failure lists which states were seen.
    for (const end = Date.now() + 25_000; Date.now() < end;) {
      words.add(await statusWord(page));
      await page.waitForTimeout(250);
    }
    expect([...words]).not.toContain('Connected');
    await journey.admin('fault', { mode: 'none' });
    // Nothing is tapped after the fault is lifted: the app has to be still trying and come back by
    // itself.
    await waitForStatus(page, 'Connected', 20_000);
  });

  test('failover off: the loss is shown with a way to retry', async ({ journey }) => {
    const { page: first } = await startSignedIn(journey);
    // Saved before connecting, so the connection runs with failover off from its start.
    await setFailover(first, false);
    await connectAndWait(first);
    const page = first;
    await expect.poll(() => button(page, 'Disconnect').isEnabled(), { timeout: 30_000 }).toBe(true);
    await journey.admin('server-down', { id: serverId(journey, 'Singapore') });
    await waitForStatus(page, 'Connection lost', 20_000);
    await see(
      reason(page).getByText('Connection lost: Singapore stopped answering', { exact: true }),
    );
    // The dead tunnel is not left running, and nothing moved to another server; with nothing
    // to follow, the phone's traffic is not held either.
    expect(journey.world.host.core.status).toBe('stopped');
    // Polled, since letting go of the traffic may come slightly after the status changes.
    await expect.poll(() => journey.world.host.phoneNetwork.held).toBe(false);
    await expect.poll(() => button(page, 'Connect').isEnabled()).toBe(true);
    // The server must be up again before the tap, as the retry goes to the same server and no
    // other may take over.
    await journey.admin('server-up', { id: serverId(journey, 'Singapore') });
    await button(page, 'Connect').click();
    await waitForStatus(page, 'Connected');
    expect(journey.world.host.core.connection?.name).toBe('Singapore');
  });
});
