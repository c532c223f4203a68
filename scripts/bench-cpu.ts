// Renderer CPU of the built app while it sits idle on the signed-in VPN tab, and while it is
// connected, as ratios to a blank page in the same browser, measured by the browser's own
// per-process CPU counters over the same span.
//
//   npm run bench:cpu [-- --seconds 20]
//
// Goal: idle at most 1.5 times a blank page, connected at most 3 times.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startDevWorld } from '../dev/world';
import { launchChromium } from '../e2e/support/browser';
import { buildProduction, signUpInPage } from './bench-support';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** Cumulative CPU seconds per process type (renderer, GPU, browser, …). */
async function cpuByType(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    const sums = new Map<string, number>();
    for (const p of processInfo) sums.set(p.type, (sums.get(p.type) ?? 0) + p.cpuTime);
    return sums;
  } finally {
    await cdp.detach();
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** CPU milliseconds per second of the renderers and the GPU process over `seconds`. */
async function measure(
  browser: Browser,
  seconds: number,
): Promise<{ renderer: number; gpu: number }> {
  // Let whatever the last step started settle first.
  await sleep(3000);
  const before = await cpuByType(browser);
  await sleep(seconds * 1000);
  const after = await cpuByType(browser);
  const rate = (type: string) =>
    (((after.get(type) ?? 0) - (before.get(type) ?? 0)) * 1000) / seconds;
  return { renderer: rate('renderer'), gpu: rate('GPU') };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '20' } } });
  const seconds = Math.max(2, Number(values.seconds) || 20);
  const work = await mkdtemp(join(tmpdir(), 'vorn-cpu-'));
  const distDir = join(work, 'dist');
  console.log('Building the app (production mode)…');
  await buildProduction(distDir);
  const world = await startDevWorld({
    dataDir: join(work, 'world'),
    distDir,
    build: 'never',
    // Ahead of the published release, so no update offer lies over the screens measured.
    native: { packageInfo: { version: '1.0.0', buildNumber: '100' } },
  });
  const browser = await launchChromium(world.chromiumArgs);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page: Page = await context.newPage();
    await page.goto('about:blank');
    const blank = await measure(browser, seconds);

    await page.goto(world.appUrl);
    await signUpInPage(page);
    const idle = await measure(browser, seconds);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page
      .getByRole('banner')
      .getByText('Connected', { exact: true })
      .waitFor({ timeout: 30_000 });
    const connected = await measure(browser, seconds);

    // The counters move in steps of 10 ms; a blank page may read 0 over a short span.
    const floor = Math.max(blank.renderer, (1000 * 0.01) / seconds);
    const line = (name: string, m: { renderer: number; gpu: number }, goal?: number) => {
      const ratio = m.renderer / floor;
      const verdict =
        goal === undefined
          ? ''
          : ratio <= goal
            ? `  goal ≤ ${goal}× met`
            : `  goal ≤ ${goal}× NOT met`;
      return `${name.padEnd(22)} ${m.renderer.toFixed(1).padStart(7)} ${m.gpu.toFixed(1).padStart(7)} ${`${ratio.toFixed(2)}×`.padStart(8)}${verdict}`;
    };
    console.log(`\nCPU over ${seconds} s each (ms of CPU per second)`);
    console.log(
      `${'page'.padEnd(22)} ${'renderer'.padStart(7)} ${'GPU'.padStart(7)} ${'ratio'.padStart(8)}`,
    );
    console.log(line('blank page', blank));
    console.log(line('idle, VPN tab', idle, 1.5));
    console.log(line('connected, VPN tab', connected, 3));
  } finally {
    await browser.close();
    await world.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
