/*
 * Drives the Regions tab in a real page and checks what the server list shows against the dev
 * world's catalogue. Each test gets its own journey, so servers added or starred in one do not
 * reach another. Small locator helpers read rows, country headers and latencies, and the tests
 * combine them with one-shot checks once the list has settled and with polling while it is still
 * changing. The first test covers content and refresh, the second finding, sorting and pinning
 * servers, and the third a catalogue of two hundred.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import {
  button,
  gone,
  openTab,
  popup,
  see,
  serverRow,
  startSignedIn,
  text,
  waitForMainLayout,
} from './support/app';
import { RESULTS_DIR } from './support/paths';

// The demo catalogue by country, each country's servers by name.
const LISTED = [
  { name: 'Frankfurt', tier: 'Free Server', flag: 'de', usage: 'Data used up' },
  { name: 'Tokyo', tier: 'Premium Server', flag: 'jp', usage: '37.5 GB left / 50.0 GB' },
  { name: 'Yangon', tier: 'Free Server', flag: 'mm', usage: '9.00 GB left / 10.0 GB' },
  { name: 'Singapore', tier: 'Free Server', flag: 'sg', usage: null },
  { name: 'Los Angeles', tier: 'Free Server', flag: 'us', usage: '20.0 GB left / 20.0 GB' },
  { name: 'New York', tier: 'Premium Server', flag: 'us', usage: null },
];
/**
 * Same country order as LISTED, with the counts as strings because they are compared with the
 * header's text content.
 */
const COUNTRIES = [
  ['Germany', '1'],
  ['Japan', '1'],
  ['Myanmar', '1'],
  ['Singapore', '1'],
  ['United States', '2'],
];

/**
 * Reads the names as they are at that moment, without waiting, so callers first wait for a row or
 * poll. The list name matches as a case-insensitive substring, which "Favourite servers" would
 * also satisfy; call this while nothing is starred.
 */
const rowNames = (page: Page) =>
  page.getByRole('list', { name: 'Servers' }).locator('li .server-name').allInnerTexts();

const groupHeader = (page: Page, country: string) =>
  page.getByRole('region', { name: country, exact: true }).locator('.group-toggle');

const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Search servers' });

/**
 * Needs the row on the page: in a folded country there is no text to read and the call waits for
 * it.
 */
const latencyOf = (page: Page, name: string) =>
  serverRow(page, name).locator('.latency').innerText();

test('the server list: countries with flags and counts, data panels, and an update that finds a new server', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');
  await see(text(page, 'Region'));
  await see(text(page, 'Update server list'));
  await see(text(page, 'Fastest Online Server'));
  // One refresh control.
  expect(await button(page, 'Update servers').count()).toBe(0);

  // The names are read once on the next line, so the list must have been drawn by then.
  await see(serverRow(page, 'Los Angeles'));
  expect(await rowNames(page)).toEqual(LISTED.map((s) => s.name));
  const groups = page.locator('.group-toggle');
  expect(
    await groups.evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.group-name')?.textContent,
        e.querySelector('.group-count')?.textContent,
      ]),
    ),
  ).toEqual(COUNTRIES);

  for (const server of LISTED) {
    const row = serverRow(page, server.name);
    await see(row.getByText(server.tier, { exact: true }));
    // The flag is the bundled image of the country, drawn (loaded), not a fallback emoji.
    const flag = row.locator('img');
    // Images load on their own time, hence the poll. A broken image can also report complete, but
    // its natural width stays 0.
    await expect
      .poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await flag.getAttribute('src')).toBe(`assets/flags/${server.flag}.png`);
    if (server.usage) await see(row.getByText(server.usage, { exact: true }));
    else expect(await row.getByText(/GB|Data used up|Connection failed/).count()).toBe(0);
  }
  // Singapore is the server selected after sign-up, and the list has to mark it as current.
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
  // The new server exists in the backend only; the app must not show it before the user asks for
  // an update.
  expect(await page.getByText('Toronto').count()).toBe(0);
  await button(page, /Update server list/).click();
  await see(popup(page, 'Servers updated'));
  // Amounts carry three significant digits: 100 GB here, but 20.0 GB and 9.00 GB in the demo rows.
  await see(serverRow(page, 'Toronto').getByText('100 GB left / 100 GB', { exact: true }));
  // Canada sorts in before Germany.
  expect((await rowNames(page))[0]).toBe('Toronto');
});

test('finding a server: latency on each row, search, folding a country, sort, favourites over a restart', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');

  // The sweep's figures: a connect time for a live server, none for the dead one.
  await expect.poll(() => latencyOf(page, 'Tokyo'), { timeout: 30_000 }).toMatch(/^\d+ ms$/);
  // Los Angeles is the dead server, which the latency sort below relies on.
  await expect.poll(() => latencyOf(page, 'Los Angeles'), { timeout: 30_000 }).toBe('No answer');
  for (const name of ['Frankfurt', 'Yangon', 'Singapore', 'New York']) {
    await expect.poll(() => latencyOf(page, name), { timeout: 30_000 }).toMatch(/^\d+ ms$/);
  }

  // Search by name, city or country, in any case, with or without accents.
  await searchBox(page).fill('FRÄNKFURT');
  await expect.poll(() => rowNames(page)).toEqual(['Frankfurt']);
  // Part of a country's name is enough, and it brings up all of that country's servers.
  await searchBox(page).fill('united st');
  await expect.poll(() => rowNames(page)).toEqual(['Los Angeles', 'New York']);
  await searchBox(page).fill('lisbon');
  await see(text(page, 'No server matches “lisbon”'));
  await searchBox(page).fill('');
  await expect.poll(() => rowNames(page)).toEqual(LISTED.map((s) => s.name));

  // A country folds and opens again.
  await groupHeader(page, 'United States').click();
  await gone(serverRow(page, 'New York'));
  expect(await groupHeader(page, 'United States').getAttribute('aria-expanded')).toBe('false');
  await groupHeader(page, 'United States').click();
  await see(serverRow(page, 'New York'));

  // By latency: the fastest country first; in its country the dead server comes last.
  await button(page, 'Latency').click();
  // From the toggle, two levels up is the element holding the whole country, rows included.
  await expect
    .poll(() =>
      groupHeader(page, 'United States')
        .locator('xpath=../..')
        .locator('.server-name')
        .allInnerTexts(),
    )
    .toEqual(['New York', 'Los Angeles']);
  // Each country's servers fastest first, and the countries by their fastest server.
  const byGroup = await page.locator('.server-group:has(.group-toggle)').evaluateAll((groups) =>
    groups.map((g) =>
      [...g.querySelectorAll('.latency')].map((l) => {
        // "37 ms" parses to 37, while "No answer" gives NaN and becomes Infinity, so an
        // unreachable server counts as the slowest.
        const ms = Number.parseInt(l.textContent ?? '', 10);
        return Number.isNaN(ms) ? Infinity : ms;
      }),
    ),
  );
  // Equal neighbours pass: [12, 12, Infinity] is ascending, [40, 12] is not.
  const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || (xs[i - 1] as number) <= x);
  expect(byGroup.every(ascending)).toBe(true);
  // The first figure stands for a country's fastest server only because the line above has shown
  // each group to be ascending.
  expect(ascending(byGroup.map((g) => g[0] as number))).toBe(true);
  await button(page, 'Name').click();

  // Starred servers are pinned on top and still starred after a restart.
  await page.getByRole('checkbox', { name: 'Favourite Yangon' }).check();
  await page.getByRole('checkbox', { name: 'Favourite New York' }).first().check();
  // Yangon was starred first, yet New York is expected on top: the pinned order is by name, not by
  // time of starring.
  const pinned = page.getByRole('list', { name: 'Favourite servers' });
  await expect
    .poll(() => pinned.locator('.server-name').allInnerTexts())
    .toEqual(['New York', 'Yangon']);
  await page.screenshot({ path: join(RESULTS_DIR, 'regions-favourites.png') });

  // The restart closes the old page, so everything after it must be located from the new one.
  const again = await journey.restartApp();
  await waitForMainLayout(again);
  await openTab(again, 'Regions');
  const pinnedAgain = again.getByRole('list', { name: 'Favourite servers' });
  await expect
    .poll(() => pinnedAgain.locator('.server-name').allInnerTexts())
    .toEqual(['New York', 'Yangon']);
  // A pinned server connects like any other.
  await pinnedAgain.getByRole('button', { name: /Yangon/ }).click();
  await expect
    .poll(() => again.getByRole('button', { name: 'Disconnect' }).count(), {
      timeout: 60_000,
    })
    .toBe(1);
});

test('two hundred servers: folded countries, and a search that finds one', async ({ journey }) => {
  const countries = [
    ['DE', 'Germany', 'Berlin'],
    ['FR', 'France', 'Paris'],
    ['JP', 'Japan', 'Ōsaka'],
    ['US', 'United States', 'Chicago'],
    ['BR', 'Brazil', 'São Paulo'],
    ['CH', 'Switzerland', 'Zürich'],
    ['GB', 'United Kingdom', 'London'],
    ['IN', 'India', 'Mumbai'],
    ['NL', 'Netherlands', 'Amsterdam'],
    ['SE', 'Sweden', 'Malmö'],
  ] as const;
  // Extra servers point at the web server's port: a live TCP port, so the sweep measures them.
  const port = journey.world.ports.web;
  // With the six demo servers this makes 200. Dealt out in turn, 194 over ten countries gives the
  // first four 20 each and the rest, Brazil among them, 19. They are added before sign-up, so the
  // first catalogue the app loads already has them.
  for (let i = 0; i < 194; i++) {
    // The number in the name goes up once per round: i = 4 is São Paulo 1, i = 14 São Paulo 2 and
    // i = 184 São Paulo 19.
    const [code, country, city] = countries[i % countries.length] as (typeof countries)[number];
    await journey.admin('add-server', {
      name: `${city} ${Math.floor(i / countries.length) + 1}`,
      countryCode: code,
      countryName: country,
      city,
      host: '127.0.0.1',
      port,
      accessUrl: `ss://YWVzLTI1Ni1nY206eA@127.0.0.1:${port}#x${i}`,
      isPremium: i % 7 === 0,
      dataLimitGb: i % 3 === 0 ? 50 : 0,
    });
  }
  const { page } = await startSignedIn(journey);
  await openTab(page, 'Regions');
  await see(text(page, 'United States'));
  // Folded: only the selected server's country is open.
  await expect.poll(() => page.locator('.group-toggle[aria-expanded="true"]').count()).toBe(1);
  // Five demo countries plus seven new ones; Germany, Japan and the United States were there
  // already and gain servers instead of a second group.
  expect(await page.locator('.group-toggle').count()).toBe(12);
  await expect
    .poll(() => groupHeader(page, 'Brazil').locator('.group-count').innerText())
    .toBe('19');
  await page.screenshot({ path: join(RESULTS_DIR, 'regions-200-folded.png') });

  // Typed without the accent, and matched as part of the name: 1 and 10 to 19 fit, 2 to 9 do not.
  await searchBox(page).fill('sao paulo 1');
  await expect
    .poll(() => rowNames(page))
    .toEqual([
      'São Paulo 1',
      'São Paulo 10',
      'São Paulo 11',
      'São Paulo 12',
      'São Paulo 13',
      'São Paulo 14',
      'São Paulo 15',
      'São Paulo 16',
      'São Paulo 17',
      'São Paulo 18',
      'São Paulo 19',
    ]);
  await searchBox(page).fill('');
  // Japan has to be opened first, since the latency is read from a row inside it.
  await groupHeader(page, 'Japan').click();
  await expect
    .poll(async () => (await latencyOf(page, 'Ōsaka 1')).endsWith(' ms'), {
      timeout: 60_000,
    })
    .toBe(true);
  await page.screenshot({ path: join(RESULTS_DIR, 'regions-200-japan.png') });
});
