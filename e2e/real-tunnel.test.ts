import type { Page } from 'playwright-core';
import { realTunnelAvailable } from '../dev/tunnel/tools';
import { egressOf } from '../dev/world';
import { describe, test, expect } from './support/fixtures';
import {
  button,
  chooseServer,
  connectAndWait,
  openTab,
  see,
  startSignedIn,
  statusWord,
  text,
  waitForStatus,
} from './support/app';
import type { Journey } from './support/journey';

const RATE = /^(\d+\.\d) Mbps$/;

/** The look-up results the app logs, newest last. */
function lookupLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[VORN-IP-DEBUG] FINAL')) lines.push(m.text());
  });
  return lines;
}

function serverRow(journey: Journey, name: string) {
  const row = journey.world.backend.db.listServers().find((s) => s.name === name);
  if (!row) throw new Error(`no server ${name}`);
  return row;
}

/** Where the look-ups saw the phone, from the newest line logged while connected. */
async function lookedUpWhileConnected(lines: string[], ip: string): Promise<string> {
  let found = '';
  await expect
    .poll(
      () => {
        found =
          lines.filter((l) => l.includes('isConnected=true') && l.includes(` ip=${ip} `)).at(-1) ??
          '';
        return found;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return found;
}

/**
 * Collects the traffic totals the app is given by its core, in order, read off the page's
 * socket to the native host.
 */
function watchTraffic(page: Page, totals: number[]): void {
  const asked = new Set<number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { type?: string; method?: string; id?: number };
      if (m.type === 'call' && m.method === 'get_total_traffic' && m.id !== undefined) {
        asked.add(m.id);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const m = JSON.parse(String(payload)) as {
        type?: string;
        id?: number;
        value?: { upload: number; download: number };
      };
      if (m.type === 'result' && m.id !== undefined && asked.has(m.id) && m.value) {
        totals.push(m.value.upload + m.value.download);
      }
    });
  });
}

async function speedTest(page: Page): Promise<{ download: number; upload: number }> {
  await openTab(page, 'Speed Test');
  const start = page.getByRole('button', { name: /^(Start test|Test again)$/ });
  await start.click();
  await see(text(page, 'Test result'), 90_000);
  const figure = async (direction: string) => {
    const tile = page.getByRole('group', { name: direction });
    const match = RATE.exec((await tile.innerText()).split('\n').at(-1) ?? '');
    if (!match) throw new Error(`no ${direction} figure`);
    return Number(match[1]);
  };
  const result = { download: await figure('Download'), upload: await figure('Upload') };
  await openTab(page, 'VPN');
  return result;
}

describe.skipIf(!realTunnelAvailable())('the real tunnel', () => {
  test.for([
    { kind: 'legacy Shadowsocks', server: 'Singapore' },
    { kind: 'Shadowsocks with the v2ray plugin', server: 'New York' },
    { kind: 'an online Shadowsocks configuration', server: 'Yangon' },
    { kind: 'SIP002 Shadowsocks', server: 'Bangkok' },
  ])(
    'with $kind the look-up sees the server’s exit, because the traffic went through it',
    async ({ server }, { journey }) => {
      if (server === 'Bangkok') {
        await journey.admin('add-server', {
          name: 'Bangkok',
          countryCode: 'TH',
          countryName: 'Thailand',
          city: 'Bangkok',
          kind: 'ss-sip002',
        });
      }
      const { page } = await startSignedIn(journey);
      const lines = lookupLines(page);
      if (server === 'Singapore') await connectAndWait(page);
      else {
        await chooseServer(page, server);
        await waitForStatus(page, 'Connected');
      }
      expect(journey.world.host.core.connection?.runs).toBe('v2ray');
      const exit = egressOf(serverRow(journey, server));
      const line = await lookedUpWhileConnected(lines, exit.ip);
      expect(line).toContain(` city=${exit.city} `);
      expect(line).toContain(` country=${exit.countryCode}(${exit.countryName})`);

      await button(page, 'Disconnect').click();
      await waitForStatus(page, 'Disconnected');
      await expect
        .poll(() => lines.at(-1) ?? '', { timeout: 30_000 })
        .toMatch(/isConnected=false .* country=MM\(Myanmar\)/);
    },
  );

  test('the speed test runs through the tunnel, and the usage reported is what went through it', async ({
    journey,
  }) => {
    // Watched from the page's first moment, when its socket to the native host opens.
    const answers: number[] = [];
    journey.context.once('page', (p) => watchTraffic(p, answers));
    const { page } = await startSignedIn(journey);
    const direct = await speedTest(page);
    const singapore = serverRow(journey, 'Singapore');
    const reportedBefore = journey.world.backend.db.reportedBytes(singapore.id);

    await connectAndWait(page);
    const before = journey.world.host.phoneNetwork.traffic;
    const tunnelled = await speedTest(page);
    const carried = journey.world.host.phoneNetwork.traffic;
    // The figures go into the run's output, to compare the tunnel with the direct line.
    console.log(
      `speed test direct: ${direct.download} / ${direct.upload} Mbps; ` +
        `through the tunnel: ${tunnelled.download} / ${tunnelled.upload} Mbps (download / upload)`,
    );
    // A phase moves megabytes each way through the tunnel.
    expect(carried.download - before.download).toBeGreaterThan(4 * 1024 * 1024);
    expect(carried.upload - before.upload).toBeGreaterThan(2 * 1024 * 1024);
    // Loopback carries either way at much the same pace, whatever load slows both; an upload
    // far behind the download is a path that waits on itself.
    for (const run of [direct, tunnelled]) expect(run.upload).toBeGreaterThan(run.download / 20);

    await button(page, 'Disconnect').click();
    await waitForStatus(page, 'Disconnected');
    const total = journey.world.host.phoneNetwork.traffic;
    const counted = total.upload + total.download;
    const reportedNow = () => journey.world.backend.db.reportedBytes(singapore.id) - reportedBefore;
    // The core counts from zero at each start; the reports of this one tunnel add up to a
    // total the core gave the app (the one it read for the final report)...
    await expect.poll(() => answers.includes(reportedNow()), { timeout: 10_000 }).toBe(true);
    const reported = reportedNow();
    // ...and that is the proxy's count, but for the few kilobytes after that read (the final
    // report's own request).
    expect(reported).toBeLessThanOrEqual(counted);
    expect(reported).toBeGreaterThan(counted - 64 * 1024);
  });

  test('a server that dies while connected: the watchdog notices, stops its core and fails over', async ({
    journey,
  }) => {
    const { page } = await startSignedIn(journey);
    const lines = lookupLines(page);
    await connectAndWait(page);
    const singapore = serverRow(journey, 'Singapore');
    const exit = egressOf(singapore);
    await lookedUpWhileConnected(lines, exit.ip);

    await journey.admin('server-down', { id: singapore.id });
    await expect.poll(() => statusWord(page), { timeout: 15_000 }).not.toBe('Connected');
    // One retry of the dead server, then the best other one.
    await waitForStatus(page, 'Connected', 30_000);
    expect(journey.world.host.core.status).toBe('started');
    const other = journey.world.host.core.connection?.name ?? '';
    expect(other).not.toBe('Singapore');
    const otherExit = egressOf(serverRow(journey, other));
    const seen = lines.length;
    await expect
      .poll(() => lines.slice(seen).some((l) => l.includes(` ip=${otherExit.ip} `)), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(exit.ip).not.toBe(otherExit.ip);
  });
});
