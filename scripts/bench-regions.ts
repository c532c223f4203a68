// The Regions tab of the built app with a thousand servers in Chromium at phone size: the time
// from tapping the tab to the list on screen, and from a key stroke in the search field to the
// filtered list on screen, beside a plain page in the same tab that draws a thousand bare rows.
//
//   npm run bench:regions [-- --servers 1000 --rounds 7]
//
// Goal: the tab shows within 100 ms and a key stroke within 50 ms (three frames), whatever the
// catalogue's size.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { signUpInPage, startBenchWorld } from './bench-support';

const COUNTRIES = [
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
  ['CA', 'Canada', 'Montréal'],
  ['AU', 'Australia', 'Sydney'],
  ['KR', 'South Korea', 'Seoul'],
  ['ES', 'Spain', 'Málaga'],
  ['IT', 'Italy', 'Milano'],
  ['PL', 'Poland', 'Kraków'],
  ['TR', 'Türkiye', 'İstanbul'],
  ['MX', 'Mexico', 'Ciudad de México'],
  ['ZA', 'South Africa', 'Johannesburg'],
  ['AR', 'Argentina', 'Córdoba'],
] as const;

const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '7' },
  },
});
const total = Number(values.servers);
const rounds = Number(values.rounds);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;

/**
 * Runs `act` in the page and answers the ms until `done()` holds and the frame after it has
 * been drawn (two animation frames: the one that lays it out, then the next one's start).
 */
async function timed(page: Page, act: string, done: string): Promise<number> {
  // Sent as text: the script runner would wrap inline functions in helpers the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    (() => { ${act} })();
    const deadline = started + 10000;
    const poll = () => {
      if (${done}) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      } else if (performance.now() > deadline) reject(new Error('never: ' + ${JSON.stringify(done)}));
      else setTimeout(poll, 0);
    };
    poll();
  })`) as Promise<number>;
}

const TAB = (name: string) =>
  `[...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => b.textContent.trim() === '${name}').click()`;

function typeInto(value: string): string {
  return `const i = document.querySelector('input[type="search"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, ${JSON.stringify(value)});
    i.dispatchEvent(new Event('input', { bubbles: true }));`;
}

async function main(): Promise<void> {
  const { world, stop } = await startBenchWorld('regions');
  try {
    const port = world.ports.web;
    console.log(`Adding ${total - 6} servers to the demo catalogue…`);
    for (let i = 0; i < total - 6; i++) {
      const [code, country, city] = COUNTRIES[i % COUNTRIES.length] as (typeof COUNTRIES)[number];
      await world.admin('add-server', {
        name: `${city} ${Math.floor(i / COUNTRIES.length) + 1}`,
        countryCode: code,
        countryName: country,
        city,
        // A live port, so the sweep has something to measure while the screen is timed.
        host: '127.0.0.1',
        port,
        accessUrl: `ss://YWVzLTI1Ni1nY206eA@127.0.0.1:${port}#bench${i}`,
        isPremium: i % 7 === 0,
        dataLimitGb: i % 3 === 0 ? 50 : 0,
      });
    }
    const browser = await launchChromium(world.chromiumArgs);
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        // The page's policy forbids evaluating text; the timing scripts are text.
        bypassCSP: true,
      });
      const page = await context.newPage();
      await page.goto(world.appUrl);
      await signUpInPage(page);
      await page.waitForFunction(
        `document.querySelector('nav[aria-label="Main"]') !== null`,
        undefined,
        { timeout: 30_000 },
      );
      // Until the whole catalogue has come.
      await page.getByRole('button', { name: 'Regions', exact: true }).click();
      await page.waitForFunction(
        `document.querySelectorAll('.group-toggle').length >= ${COUNTRIES.length}`,
        undefined,
        { timeout: 60_000 },
      );
      const groups = await page.locator('.group-toggle').count();

      const show: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await page.evaluate(TAB('VPN'));
        await page.waitForTimeout(300);
        show.push(
          await timed(
            page,
            TAB('Regions'),
            `document.querySelectorAll('.group-toggle').length === ${groups}`,
          ),
        );
      }

      // One country's name typed letter by letter, then deleted; then a letter most match.
      const word = 'são paulo';
      const keys: number[] = [];
      const broad: number[] = [];
      const opened: number[] = [];
      for (let r = 0; r < rounds; r++) {
        for (let k = 1; k <= word.length; k++) {
          const q = word.slice(0, k);
          keys.push(
            await timed(
              page,
              typeInto(q),
              `document.querySelector('.server-list').dataset.query === ${JSON.stringify(q)}`,
            ),
          );
        }
        await timed(
          page,
          typeInto(''),
          `document.querySelector('.server-list').dataset.query === ''`,
        );
        await page.waitForTimeout(100);
        // "a" leaves nearly every server: the countries show folded, with their counts.
        broad.push(
          await timed(
            page,
            typeInto('a'),
            `document.querySelector('.server-list').dataset.query === 'a'`,
          ),
        );
        // Then the largest country opened with a tap.
        opened.push(
          await timed(
            page,
            `[...document.querySelectorAll('.group-toggle')].sort((a, b) => Number(b.querySelector('.group-count').textContent) - Number(a.querySelector('.group-count').textContent))[0].click()`,
            `document.querySelectorAll('ul[aria-label="Servers"] > li').length > 1`,
          ),
        );
        await timed(
          page,
          typeInto(''),
          `document.querySelectorAll('.group-toggle[aria-expanded="true"]').length <= 1`,
        );
        await page.waitForTimeout(100);
      }
      const shownAll = await page.evaluate(`document.querySelectorAll('.server-item').length`);

      // The reference: a thousand bare rows built and drawn in the same tab.
      const plain: number[] = [];
      for (let r = 0; r < rounds; r++) {
        plain.push(
          await timed(
            page,
            `const ul = document.createElement('ul'); ul.id = 'bench-plain';
             for (let i = 0; i < ${total}; i++) { const li = document.createElement('li');
               li.textContent = 'Server ' + i + ' · 42 ms'; ul.appendChild(li); }
             document.querySelector('.server-list').prepend(ul);`,
            `document.getElementById('bench-plain') !== null`,
          ),
        );
        await page.evaluate(`document.getElementById('bench-plain').remove()`);
        await page.waitForTimeout(100);
      }

      console.log(`\nRegions tab, ${total} servers in ${groups} countries (Chromium, 390×844):`);
      console.log(`  tap "Regions" → list on screen:          ${fmt(show)}`);
      console.log(`  key stroke → filtered list ("${word}"):  ${fmt(keys)}`);
      console.log(`  key stroke "a" (nearly all, folded):     ${fmt(broad)}`);
      console.log(`  then opening its largest country:        ${fmt(opened)}`);
      console.log(`  reference, ${total} bare rows drawn:     ${fmt(plain)}`);
      console.log(`  rows in the page while folded: ${shownAll}`);
    } finally {
      await browser.close();
    }
  } finally {
    await stop();
  }
}

await main();
