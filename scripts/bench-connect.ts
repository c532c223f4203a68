// How fast the connection comes up, goes down, switches, recovers and fails over on the dev
// world's real tunnel, how quiet it is at rest, and what leaves the phone directly meanwhile;
// beside the floor (a core start plus one internet check through the tunnel) measured in the
// same run.
//
//   npm run bench:connect [-- --rounds 5 --rest-seconds 300]
//
// Every figure is the median of the rounds, in ms, taken in the production build as a user
// taps: from the tap (its click event) to the frame that shows the app bar's word, on the page's
// own clock.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { socksConnect } from '../dev/native/phone-network';
import type { DevWorld } from '../dev/world';
import { launchChromium } from '../e2e/support/browser';
import { signUpInPage, startBenchWorld } from './bench-support';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    'rest-seconds': { type: 'string', default: '300' },
  },
});
const rounds = Number(values.rounds);
const restSeconds = Number(values['rest-seconds']);

const KINDS = [
  { name: 'Singapore', kind: 'Shadowsocks' },
  { name: 'New York', kind: 'Shadowsocks + v2ray-plugin' },
  { name: 'Yangon', kind: 'online configuration (ssconf)' },
  // No core on this machine speaks REALITY: the phone's network plays its tunnel.
  { name: 'Tokyo', kind: 'VLESS with REALITY (simulated)' },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ms from now until the app bar shows `text`, polled on every change of the page. */
async function untilWord(page: Page, text: string, timeoutMs = 30_000): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('header *')].some((el) => el.textContent === t),
    text,
    { polling: 'raf', timeout: timeoutMs },
  );
  return Date.now() - started;
}

interface TapWindow {
  __vornTap?: Promise<number>;
}

/**
 * Arms the page to time, on its own clock, from the next tap (the click event the user's
 * finger makes) to the frame that shows `text` in the app bar. The driver's own wait before it
 * taps (it checks that the button holds still over two frames) is not the app's time.
 */
async function armTap(page: Page, text: string): Promise<void> {
  // Handed over as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const t = ${JSON.stringify(text)};
    const shown = () =>
      [...document.querySelectorAll('header *')].some((el) => el.textContent === t);
    globalThis.__vornTap = new Promise((resolve) => {
      window.addEventListener('click', (tap) => {
        // A word shown at the tap (Connected, before a switch) must go and come back.
        let gone = !shown();
        const check = () => {
          if (!gone) {
            gone = !shown();
            if (!gone) return;
          }
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - tap.timeStamp));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        check();
      }, { capture: true, once: true });
    });
  })()`);
}

/** Ms from the armed tap to its word, or a failure after `timeoutMs`. */
async function tapTook(page: Page, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    (ms) =>
      Promise.race([
        (globalThis as TapWindow).__vornTap ?? Promise.reject(new Error('no tap armed')),
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('the word did not come')), ms),
        ),
      ]),
    timeoutMs,
  );
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: tab, exact: true })
    .click();
}

/**
 * Finds a server's row as a user of a long list would: by its name in the search field, whose
 * matches show open whatever their country's group was. Returns the tap on it.
 */
async function find(page: Page, name: string): Promise<() => Promise<void>> {
  await openTab(page, 'Regions');
  await page.getByRole('searchbox', { name: 'Search servers' }).fill(name);
  const row = page
    .getByRole('list', { name: 'Servers' })
    .getByRole('listitem')
    .filter({ has: page.locator('.server-name').getByText(name, { exact: true }) })
    .getByRole('button')
    .first();
  await row.waitFor();
  return () => row.click();
}

async function pick(page: Page, name: string): Promise<void> {
  await (
    await find(page, name)
  )();
}

async function settled(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^(Connect|Disconnect)$/ })
    .and(page.locator(':enabled'))
    .first()
    .waitFor({ timeout: 30_000 });
  await sleep(300);
}

function serverId(world: DevWorld, name: string): number {
  const row = world.backend.db.listServers().find((s) => s.name === name);
  if (!row) throw new Error(`no server ${name}`);
  return row.id;
}

/** A core start straight on the native host, then one connectivity check through it. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(1);
  }
}

async function floor(world: DevWorld, link: string): Promise<number> {
  const core = world.host.core;
  const started = performance.now();
  await core.invoke('start', { link, name: 'floor' });
  const deadline = Date.now() + 15_000;
  while ((core.status as string) !== 'started') {
    if (Date.now() > deadline)
      throw new Error(`the core did not start for the floor: ${core.status}`);
    await sleep(1);
  }
  // One connectivity check through the tunnel, as the app's is: a request on the phone's network.
  const answered = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer through the tunnel')), 10_000);
    void socksConnect(world.host.phoneNetwork.port, '127.0.0.1', world.ports.services).then(
      (socket) => {
        socket.once('data', () => {
          clearTimeout(timer);
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
        socket.resume();
        socket.write('GET /generate_204 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      },
      reject,
    );
  });
  await answered;
  const ms = performance.now() - started;
  await core.invoke('stop', null);
  await until(() => core.status === 'stopped', 'the core to stop');
  return ms;
}

/** What the phone sent from `since` on: leaks (straight out) and drops (held, not let out). */
function directSince(world: DevWorld, since: number): { leaks: number; dropped: number } {
  const phone = world.host.phoneNetwork;
  return {
    leaks: phone.directLog.filter((c) => c.by === 'page' && c.at >= since).length,
    dropped: phone.droppedLog.filter((c) => c.at >= since).length,
  };
}

function add(total: { leaks: number; dropped: number }, more: { leaks: number; dropped: number }) {
  total.leaks += more.leaks;
  total.dropped += more.dropped;
}

/**
 * The reference backend hands one account at most 20 connect profiles a minute; the rounds
 * here ask for more. Before each measured tap the bench waits, unmeasured, until the last
 * minute's profiles leave room, so no connect fails on the limit ("VPN connect failed").
 */
const profileTimes: number[] = [];
async function pace(room = 4): Promise<void> {
  for (;;) {
    const recent = profileTimes.filter((t) => t > Date.now() - 60_000);
    if (recent.length <= 20 - room) return;
    await sleep((recent[0] ?? Date.now()) + 60_000 - Date.now() + 50);
  }
}

const { world, stop } = await startBenchWorld('bench-connect');
const browser = await launchChromium(world.chromiumArgs);
const results: string[] = [];
const progress = (line: string) => console.log(`… ${line}`);
try {
  // The floor first, before the app runs (it would take a tunnel it finds running as its own).
  const singapore = world.backend.db.listServers().find((r) => r.name === 'Singapore');
  if (!singapore) throw new Error('no Singapore');
  await world.host.core.invoke('request_vpn_permission', null);
  await until(() => world.host.core.permission.granted, 'the VPN permission');
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) floors.push(await floor(world, singapore.accessUrl));
  progress(`floor ${median(floors).toFixed(0)} ms`);
  const page = await (await browser.newContext({ locale: 'en-US' })).newPage();
  page.setDefaultTimeout(30_000);
  page.on('request', (r) => {
    if (r.url().includes('/connect-config')) profileTimes.push(Date.now());
  });
  await page.goto(world.appUrl);
  await signUpInPage(page);
  await page
    .getByText(/^(Premium|Free) Server$/)
    .first()
    .waitFor({ timeout: 30_000 });

  const disconnects: number[] = [];
  const failedConnects: string[] = [];
  for (const { name, kind } of KINDS) {
    await pick(page, name);
    await openTab(page, 'VPN');
    // A tap on the server already selected only selects it.
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    if (await connect.isVisible()) await connect.click();
    await untilWord(page, 'Connected');
    await settled(page);
    progress(`connected to ${name}`);
    const connects: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await armTap(page, 'Disconnected');
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      disconnects.push(Math.round(await tapTook(page)));
      await settled(page);
      await pace();
      await armTap(page, 'Connected');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      try {
        connects.push(Math.round(await tapTook(page, 20_000)));
      } catch {
        // Counted, with what the screen and the core said, and left out of the median; the
        // next round starts from Connected again.
        const screen = (await page.locator('main').innerText()).replace(/\s+/g, ' ').slice(0, 160);
        const core = world.host.core;
        failedConnects.push(
          `${name} (screen: "${screen}"; core ${core.status}, route ${world.host.phoneNetwork.currentRoute.via}; core log: ${core.logs.slice(-3).join(' / ')})`,
        );
        progress(failedConnects.at(-1) ?? '');
        await settled(page);
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        try {
          await untilWord(page, 'Connected');
        } catch {
          failedConnects.push(`${name} again, its other rounds left out`);
          break;
        }
      }
      await settled(page);
    }
    results.push(`START → Connected, ${kind} (${name}): ${median(connects)} ms`);
    progress(results.at(-1) ?? '');
  }
  const connectMs = Number(results[0]?.match(/(\d+) ms$/)?.[1] ?? NaN);
  results.push(`Disconnect → Disconnected: ${median(disconnects)} ms`);

  const switches: number[] = [];
  const switchDirect = { leaks: 0, dropped: 0 };
  let onSingapore = false;
  for (let i = 0; i < rounds; i++) {
    const to = onSingapore ? 'New York' : 'Yangon';
    const tap = await find(page, to);
    await pace();
    // From the tap, as the other figures are: finding the row is the user's, not the app's.
    await armTap(page, 'Connected');
    const since = Date.now();
    await tap();
    const took = await tapTook(page);
    await until(() => world.host.core.connection?.name === to, `the tunnel to ${to}`);
    switches.push(Math.round(took));
    await openTab(page, 'VPN');
    add(switchDirect, directSince(world, since));
    onSingapore = !onSingapore;
    await settled(page);
  }
  results.push(`switch → Connected: ${median(switches)} ms`);
  progress(results.at(-1) ?? '');

  const recoveries: number[] = [];
  const reconnectDirect = { leaks: 0, dropped: 0 };
  for (let i = 0; i < rounds; i++) {
    const since = Date.now();
    await world.admin('fault', { mode: 'no-network' });
    await untilWord(page, 'No network', 20_000);
    const back = Date.now();
    await world.admin('fault', { mode: 'none' });
    await untilWord(page, 'Connected', 20_000);
    recoveries.push(Date.now() - back);
    add(reconnectDirect, directSince(world, since));
    await settled(page);
  }
  results.push(`recovery after the network returns → Connected: ${median(recoveries)} ms`);
  progress(results.at(-1) ?? '');

  const failovers: number[] = [];
  const failoverDirect = { leaks: 0, dropped: 0 };
  for (let i = 0; i < rounds; i++) {
    // A simulated tunnel does not die with its server (the phone's network plays it): the
    // failover is measured from a server the real core carries.
    if (world.host.core.connection?.runs !== 'v2ray') {
      await pick(page, 'Singapore');
      await until(
        () => world.host.core.connection?.name === 'Singapore',
        'the tunnel to Singapore',
      );
      await untilWord(page, 'Connected');
      await settled(page);
    }
    await openTab(page, 'VPN');
    // A failover asks for two profiles or more: the retry's and the other server's.
    await pace(6);
    const dead = world.host.core.connection?.name ?? 'Singapore';
    const since = Date.now();
    await world.admin('server-down', { id: serverId(world, dead) });
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('header *')].some((el) => el.textContent === 'Connected'),
      null,
      { polling: 'raf', timeout: 20_000 },
    );
    const found = Date.now();
    await untilWord(page, 'Connected', 20_000);
    failovers.push(Date.now() - found);
    add(failoverDirect, directSince(world, since));
    await world.admin('server-up', { id: serverId(world, dead) });
    await settled(page);
  }
  results.push(
    `failover after server-down, from the loss shown → Connected: ${median(failovers)} ms`,
  );

  // At rest: connected and idle, every request the page makes and every socket it asks for.
  // The rate is taken between the first request and the last, (n − 1) gaps over their span: a
  // plain count over a window gains or loses one request with where the window falls on the
  // checks' period. Five minutes hold one catalogue check, the slowest of the periodic requests.
  await sleep(5000);
  const sentAt: number[] = [];
  const byPath = new Map<string, number>();
  const countRequest = (r: { url(): string }) => {
    sentAt.push(Date.now());
    const path = new URL(r.url()).pathname;
    byPath.set(path, (byPath.get(path) ?? 0) + 1);
  };
  page.on('request', countRequest);
  const sockets = { n: 0 };
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (!String(payload).includes('"vorn/tcp"')) return;
      sockets.n++;
      sentAt.push(Date.now());
    }),
  );
  await sleep(restSeconds * 1000);
  page.off('request', countRequest);
  const span = (sentAt.at(-1) ?? 0) - (sentAt[0] ?? 0);
  const perMinute = sentAt.length > 1 ? ((sentAt.length - 1) * 60_000) / span : sentAt.length;
  const requests = sentAt.length - sockets.n;
  results.push(
    `requests a minute, connected and idle: ${perMinute.toFixed(1)} (${requests} HTTP, ${sockets.n} TCP in ${restSeconds} s: ${[...byPath].map(([p, n]) => `${n} ${p}`).join(', ')})`,
  );
  results.push(
    `direct connections of the page (leaks): switch ${switchDirect.leaks}, reconnect ${reconnectDirect.leaks}, failover ${failoverDirect.leaks}; dropped while held: switch ${switchDirect.dropped}, reconnect ${reconnectDirect.dropped}, failover ${failoverDirect.dropped} (over ${rounds} rounds each)`,
  );
  if (failedConnects.length > 0) {
    results.push(`connects that did not come up within 20 s: ${failedConnects.join('; ')}`);
  }
  const floorMs = median(floors);
  results.push(`floor (core start + one internet check through it): ${floorMs.toFixed(0)} ms`);
  results.push(
    `goals: connect ${(connectMs / floorMs).toFixed(2)}× the floor (≤ 1.5), switch ${(median(switches) / connectMs).toFixed(2)}× connect (≤ 2), recovery ${median(recoveries)} ms (≤ 1000), failover ${median(failovers)} ms (≤ 5000), ${perMinute.toFixed(1)} requests a minute (≤ 6)`,
  );
} finally {
  await browser.close().catch(() => undefined);
  await stop();
}
console.log(`\nnpm run bench:connect, median of ${rounds}:`);
for (const line of results) console.log(`  ${line}`);
