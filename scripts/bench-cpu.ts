// Renderer CPU of the built app while it sits idle on the signed-in VPN tab, and while it is
// connected, as ratios to a blank page in the same browser, measured by the browser's own
// per-process CPU counters over the same span.
//
//   npm run bench:cpu [-- --seconds 20]
//
// Goal: idle at most 1.5 times a blank page, connected at most 3 times.
//
// Beside the app's own rows it prints two that explain them: the same screens with the
// animation held on its still frame (the page asks for reduced motion), and the least an
// animation of the app bar's size and pace costs — a page holding nothing but one 36 px
// canvas stepping through the frames every 140 ms, drawn the way the app draws them.
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import {
  PAINT_BY_DEFINITION,
  sevenSegmentBundle,
} from '../src/test-support/seven-segment-reference';
import { signUpInPage, startBenchWorld } from './bench-support';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

interface Usage {
  renderer: number;
  gpu: number;
}

/**
 * Whether a renderer process draws the browser's own interface (its omnibox pop-up is a web
 * page of its own) rather than a page. Such a renderer wakes when the browser's window does
 * something, whatever the page shows, so it is left out of the page's figure.
 */
function drawsBrowserUi(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((a) => a === '--top-chrome-webui' || a === '--extension-process');
  } catch {
    return false;
  }
}

/** Nanoseconds each thread has run, by "pid/tid"; one reading of a set of processes. */
type Reading = Map<string, number>;

/**
 * Adds each of the process's threads to `into`, from the scheduler's nanosecond counts. The
 * browser's own figure moves in steps of 10 ms, a good part of what a page that does nearly
 * nothing uses in a window; it stands in only where no thread's count can be read.
 */
function readThreads(p: ProcessInfo, into: Reading): void {
  let read = 0;
  try {
    for (const task of readdirSync(`/proc/${p.id}/task`)) {
      try {
        const ns = Number(
          readFileSync(`/proc/${p.id}/task/${task}/schedstat`, 'utf8').split(' ')[0],
        );
        if (Number.isFinite(ns)) {
          into.set(`${p.id}/${task}`, ns);
          read++;
        }
      } catch {
        // The thread ended since the directory was read.
      }
    }
  } catch {
    // The process is gone, or its threads cannot be listed.
  }
  if (read === 0) into.set(`${p.id}`, p.cpuTime * 1e9);
}

/** The threads of the pages' renderers and of the GPU process. */
async function cpuReadings(browser: Browser): Promise<{ renderer: Reading; gpu: Reading }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    const renderer: Reading = new Map();
    const gpu: Reading = new Map();
    for (const p of processInfo) {
      if (p.type === 'renderer' && !drawsBrowserUi(p.id)) readThreads(p, renderer);
      else if (p.type === 'GPU') readThreads(p, gpu);
    }
    return { renderer, gpu };
  } finally {
    await cdp.detach();
  }
}

/**
 * Milliseconds of CPU between two readings, thread by thread: a thread started in between
 * counts from zero. One that ended in between takes what it ran since the first reading with
 * it, which a sum over the live threads would have turned into a loss of its whole lifetime.
 */
function cpuMsBetween(before: Reading, after: Reading): number {
  let ns = 0;
  for (const [thread, now] of after) ns += Math.max(0, now - (before.get(thread) ?? 0));
  return ns / 1e6;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** CPU milliseconds per second of the pages' renderers and of the GPU process. */
async function measure(browser: Browser, seconds: number, settleMs: number): Promise<Usage> {
  // Let whatever the last step started finish first.
  await sleep(settleMs);
  const before = await cpuReadings(browser);
  await sleep(seconds * 1000);
  const after = await cpuReadings(browser);
  return {
    renderer: cpuMsBetween(before.renderer, after.renderer) / seconds,
    gpu: cpuMsBetween(before.gpu, after.gpu) / seconds,
  };
}

// The app bar's animation and nothing else: twenty entries over ten frames, 140 ms each.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#0b1220">
<canvas width="36" height="36" style="width:36px;height:36px;display:block"></canvas><script>
const order = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const ctx = document.querySelector('canvas').getContext('2d');
Promise.all(order.map(async (k) => {
  const img = new Image();
  img.src = '/assets/animation/72/' + k + '.webp';
  await img.decode();
  return createImageBitmap(img, { resizeWidth: 36, resizeHeight: 36, resizeQuality: 'high' });
})).then((frames) => {
  const start = performance.now();
  const step = () => {
    const t = performance.now() - start;
    ctx.clearRect(0, 0, 36, 36);
    ctx.drawImage(frames[Math.floor(t / 140) % 20], 0, 0, 36, 36);
    setTimeout(step, 140 - (t % 140));
  };
  step();
});
</script>`;

// Runs in a page: the median time of one repaint of the duration display, the canvas flushed.
const REPAINT = `(({ dpr, definition }) => {
  ${PAINT_BY_DEFINITION}
  const w = 182.7, h = 42;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(w * dpr);
  canvas.height = Math.ceil(h * dpr);
  const ctx = canvas.getContext('2d');
  const times = [];
  for (let i = 0; i < 60; i++) {
    const text = '00:' + String(10 + (i % 50)).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0');
    const t = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (definition) paintByDefinition(ctx, text, w, h, dpr, true);
    else globalThis.SevenSegment.paintSevenSegment(ctx, text, w, h, dpr);
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 10) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
})`;

/** The duration display's repaint, the app's painter beside a blur filter per segment. */
async function repaintTimes(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: await sevenSegmentBundle() });
    const lines: string[] = [];
    for (const dpr of [1, 2.625]) {
      const time = async (definition: boolean) =>
        (await page.evaluate(`${REPAINT}(${JSON.stringify({ dpr, definition })})`)) as number;
      const filter = await time(true);
      const app = await time(false);
      lines.push(
        `  at ${dpr}× pixels: blur filter per segment ${filter.toFixed(2)} ms, app ${app.toFixed(2)} ms`,
      );
    }
    return lines;
  } finally {
    await page.close();
  }
}

interface AppRows {
  idle: Usage;
  connected: Usage;
}

/** Signs up in a fresh context, then measures the VPN tab idle and connected. */
async function measureApp(
  browser: Browser,
  context: BrowserContext,
  appUrl: string,
  seconds: number,
): Promise<AppRows> {
  const page: Page = await context.newPage();
  try {
    await page.goto(appUrl);
    await signUpInPage(page);
    // Idle means after the start's own work: the server list, the latency probes and the
    // location look-up, and the engine's one clean-up of what the start left behind, which
    // comes some 20 s after it.
    const idle = await measure(browser, seconds, 30_000);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page
      .getByRole('banner')
      .getByText('Connected', { exact: true })
      .waitFor({ timeout: 30_000 });
    // Connected means after the connect's own checks and the location look-up through it.
    const connected = await measure(browser, seconds, 10_000);
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page
      .getByRole('banner')
      .getByText('Disconnected', { exact: true })
      .waitFor({ timeout: 30_000 });
    return { idle, connected };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '20' } } });
  const seconds = Math.max(2, Number(values.seconds) || 20);
  const { world, stop } = await startBenchWorld('cpu');
  const browser = await launchChromium(world.chromiumArgs);
  try {
    const viewport = { width: 412, height: 915 };
    const plain = await browser.newContext({ viewport });
    const blankPage = await plain.newPage();
    await blankPage.goto('about:blank');
    const blank = await measure(browser, seconds, 3000);
    await blankPage.close();

    const floorPage = await plain.newPage();
    const floorUrl = new URL('/__animation-floor', world.appUrl).href;
    await floorPage.route(floorUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }),
    );
    await floorPage.goto(floorUrl);
    const floor = await measure(browser, seconds, 3000);
    await floorPage.close();

    const app = await measureApp(browser, plain, world.appUrl, seconds);
    await plain.close();
    const stillContext = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    const still = await measureApp(browser, stillContext, world.appUrl, seconds);
    await stillContext.close();

    // A blank page that read nothing at all would make every ratio infinite.
    const base = Math.max(blank.renderer, 0.01);
    const line = (name: string, m: Usage, goal?: number) => {
      const ratio = m.renderer / base;
      const verdict =
        goal === undefined
          ? ''
          : ratio <= goal
            ? `  goal ≤ ${goal}× met`
            : `  goal ≤ ${goal}× NOT met`;
      return `${name.padEnd(34)} ${m.renderer.toFixed(2).padStart(8)} ${m.gpu.toFixed(2).padStart(7)} ${`${ratio.toFixed(2)}×`.padStart(8)}${verdict}`;
    };
    console.log(`\nCPU over ${seconds} s each (ms of CPU per second; renderer = the pages' own)`);
    console.log(
      `${'page'.padEnd(34)} ${'renderer'.padStart(8)} ${'GPU'.padStart(7)} ${'ratio'.padStart(8)}`,
    );
    console.log(line('blank page', blank));
    console.log(line('app-bar animation alone', floor));
    console.log(line('idle, VPN tab', app.idle, 1.5));
    console.log(line('connected, VPN tab', app.connected, 3));
    console.log(line('idle, VPN tab, still frame', still.idle));
    console.log(line('connected, VPN tab, still frame', still.connected));
    console.log('\nDuration display, one repaint (median of 50, canvas flushed):');
    for (const l of await repaintTimes(browser)) console.log(l);
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
