import { test, expect } from './support/fixtures';
import {
  button,
  connectAndWait,
  gone,
  notedTexts,
  noteTexts,
  openTab,
  popup,
  see,
  startSignedIn,
  statusWord,
  text,
  waitForMainLayout,
} from './support/app';

/**
 * Exactly one decimal is required: 12.3 Mbps matches, 12 Mbps and 12.34 Mbps do not.
 */
const RATE = /^\d+\.\d Mbps$/;

test('a speed test measures both directions, keeps its history over a restart, and the history clears', async ({
  journey,
}) => {
  let { page } = await startSignedIn(journey);
  await openTab(page, 'Speed Test');
  await see(text(page, 'Check your connection speed'));
  await see(text(page, 'No tests yet'));
  expect(await button(page, 'Clear').count()).toBe(0);
  await noteTexts(page);

  await button(page, 'Start test').click();
  await see(text(page, 'Testing your connection…'));
  expect(await button(page, 'Testing…').isDisabled()).toBe(true);
  expect(await button(page, 'Back to start test').isDisabled()).toBe(true);
  // Each phase runs 10 s, or 3 s and 128 MiB on a fast link.
  await see(text(page, 'Test result'), 60_000);
  const seen = await notedTexts(page);
  expect(seen).toContain('Measuring download...');
  expect(seen).toContain('Measuring upload...');

  for (const direction of ['Download', 'Upload']) {
    const card = page.getByRole('region', { name: direction });
    await see(card.getByText(RATE).first());
    const chart = card.getByRole('img');
    const label = (await chart.getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/, [1-9]\d* points, highest \d+\.\d Mbps$/);
    const tile = page.getByRole('group', { name: direction });
    expect((await tile.innerText()).split('\n').at(-1)).toMatch(RATE);
    // The dev world's link is fast (a Gbit/s or more): the phase still runs long enough for
    // a chart, and the figures agree with one another and with it.
    const points = Number(/, (\d+) points,/.exec(label)?.[1]);
    const figure = async (name: string) =>
      Number(
        (await card.locator('.speed-figure', { hasText: name }).innerText()).match(/[\d.]+/)?.[0],
      );
    const result = Number(
      (await tile.innerText())
        .split('\n')
        .at(-1)
        ?.match(/[\d.]+/)?.[0],
    );
    const peak = await figure('Peak');
    const average = await figure('Average');
    expect(points, direction).toBeGreaterThanOrEqual(10);
    expect(peak, direction).toBeGreaterThanOrEqual(average);
    expect(result, direction).toBeLessThanOrEqual(peak);
    expect(result, direction).toBeGreaterThan(0);
  }
  for (const measure of ['Latency', 'Jitter']) {
    const tile = page.getByRole('group', { name: measure });
    expect((await tile.innerText()).split('\n').at(-1)).toMatch(/^\d+\.\d ms$/);
  }
  await see(button(page, 'Test again'));

  let history = page.getByRole('region', { name: 'Test History' }).getByRole('listitem');
  await expect.poll(() => history.count()).toBe(1);
  const row = (await history.first().innerText()).split('\n').map((l) => l.trim());
  expect(row[0]).toBe('Just now');
  expect(row.filter((l) => RATE.test(l.replace(/^(Download|Upload) /, '')))).toHaveLength(2);
  expect(row).toContain('Ping');
  expect(row.at(-1)).toMatch(/^\d+ ms$/);

  // The history is the phone's: after a restart it is there before any test, and the next
  // result is added to it.
  page = await journey.restartApp();
  await waitForMainLayout(page);
  await openTab(page, 'Speed Test');
  history = page.getByRole('region', { name: 'Test History' }).getByRole('listitem');
  await expect.poll(() => history.count()).toBe(1);
  await button(page, 'Start test').click();
  await see(text(page, 'Test result'), 60_000);
  await expect.poll(() => history.count()).toBe(2);

  // Cancel keeps the history; Clear asks first, then empties it.
  await button(page, 'Clear').click();
  const dialog = page.getByRole('dialog', { name: 'Clear speed test history' });
  await see(dialog.getByText('This will remove all saved speed test results.'));
  await button(dialog, 'Cancel').click();
  await gone(dialog);
  expect(await history.count()).toBe(2);
  await button(page, 'Clear').click();
  await button(dialog, 'Clear').click();
  await see(popup(page, 'Speed test history cleared'));
  await see(text(page, 'No tests yet'));

  await button(page, 'Back to start test').click();
  await see(text(page, 'Check your connection speed'));
  await see(button(page, 'Start test'));
});

test('a speed test that finds nothing getting through the tunnel has it checked at once', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await connectAndWait(page);
  await openTab(page, 'Speed Test');
  // The server stops carrying anything out; the tunnel itself stays up.
  journey.world.host.setFault('tunnel-no-internet');
  await button(page, 'Start test').click();
  await see(text(page, 'Test result'), 60_000);
  const ended = Date.now();
  expect(await page.getByRole('region', { name: 'Download' }).innerText()).toContain('Failed');
  // The watchdog's own check could be up to 10 s away; a failed phase is evidence enough to
  // look now, and the app bar no longer says Connected while the test shows nothing came through.
  await expect
    .poll(() => statusWord(page).catch(() => null), { timeout: 3000, interval: 100 })
    .not.toBe('Connected');
  console.log(`the word changed ${Date.now() - ended} ms after the result`);
});
