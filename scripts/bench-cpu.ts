// CPU of the built app at rest, beside pages that show only what must change on its screen,
// measured by the scheduler's per-thread counts of the pages' renderers and the GPU process.
//
//   npm run bench:cpu [-- --seconds 10 --rounds 5]
//
// The app bar's animation keeps looping and the connected duration keeps counting, so the
// floor is what those changes cost alone. Goals, as ratios of renderer + GPU medians taken in
// the same run:
//   idle VPN tab            ≤ 1.1 × the animation alone
//   connected VPN tab       ≤ 1.1 × the animation plus a display repainted once a second
//   idle VPN tab, still     ≤ 1.5 × a blank page
//
// Every row is a browser of its own (so its GPU process is its own too), all of them open for
// the whole run. The windows alternate between the rows round by round, in an order that
// rotates, so whatever else the machine does falls on every row alike; each row prints its
// median and the range of its windows.
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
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

/** One thread's reading: nanoseconds run, and when it started, in clock ticks since boot. */
interface ThreadTime {
  ns: number;
  startTicks: number;
}

/** Each thread's time by "pid/tid"; one reading of a set of processes, at `atTicks`. */
interface Reading {
  atTicks: number;
  threads: Map<string, ThreadTime>;
}

/** The kernel's clock ticks per second, as /proc counts start times. */
const TICKS_PER_SECOND = 100;

function uptimeTicks(): number {
  return Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * TICKS_PER_SECOND;
}

/** A task's start, from its stat line: the 22nd field, counted after the command's name. */
function startTicks(statPath: string): number {
  const stat = readFileSync(statPath, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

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
        const dir = `/proc/${p.id}/task/${task}`;
        const ns = Number(readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0]);
        if (Number.isFinite(ns)) {
          into.threads.set(`${p.id}/${task}`, { ns, startTicks: startTicks(`${dir}/stat`) });
          read++;
        }
      } catch {
        // The thread ended since the directory was read.
      }
    }
  } catch {
    // The process is gone, or its threads cannot be listed.
  }
  if (read === 0) into.threads.set(`${p.id}`, { ns: p.cpuTime * 1e9, startTicks: 0 });
}

/** The threads of the pages' renderers and of the GPU process. */
async function cpuReadings(browser: Browser): Promise<{ renderer: Reading; gpu: Reading }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    const atTicks = uptimeTicks();
    const renderer: Reading = { atTicks, threads: new Map() };
    const gpu: Reading = { atTicks, threads: new Map() };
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
 * One missing from the first reading that had started before it (its process could not be
 * read then) has no baseline and is left out rather than counted with its whole lifetime.
 */
function cpuMsBetween(before: Reading, after: Reading): number {
  let ns = 0;
  for (const [thread, now] of after.threads) {
    const then = before.threads.get(thread);
    if (then) ns += Math.max(0, now.ns - then.ns);
    else if (now.startTicks >= before.atTicks - 1) ns += now.ns;
  }
  return ns / 1e6;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** CPU milliseconds per second of one browser's pages and of its GPU process over a window. */
async function measure(browser: Browser, seconds: number): Promise<Usage> {
  const before = await cpuReadings(browser);
  await sleep(seconds * 1000);
  const after = await cpuReadings(browser);
  return {
    renderer: cpuMsBetween(before.renderer, after.renderer) / seconds,
    gpu: cpuMsBetween(before.gpu, after.gpu) / seconds,
  };
}

// The app bar's animation as the app shows it and nothing else: the 36 px loop, an animated
// image the browser steps itself. With `display`, the duration display beside it, sized once
// and repainted by the app's painter every second.
const REFERENCE_PAGE = (display: boolean) => `<!doctype html><meta charset="utf-8">
<body style="margin:0;background:#0b1220">
<img src="/assets/animation/72/loop-140.webp" width="36" height="36" style="display:block" alt="">
${display ? '<canvas id="time" style="width:182.7px;height:42px;display:block"></canvas>' : ''}
<script>
globalThis.startDisplay = () => {
  const canvas = document.getElementById('time');
  canvas.width = 183;
  canvas.height = 42;
  const ctx = canvas.getContext('2d');
  const start = performance.now();
  const paint = () => {
    const s = Math.floor((performance.now() - start) / 1000);
    const text = ['00', String(Math.floor(s / 60) % 60).padStart(2, '0'), String(s % 60).padStart(2, '0')].join(':');
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, 183, 42);
    globalThis.SevenSegment.paintSevenSegment(ctx, text, 182.7, 42, 1);
    setTimeout(paint, 1000 - ((performance.now() - start) % 1000));
  };
  paint();
};
</script>`;

// The other form, for comparison: the same animation drawn on a canvas from a timer, each
// frame decoded once at the drawn size and drawn only when the picture changes.
const CANVAS_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#0b1220">
<canvas width="36" height="36" style="width:36px;height:36px;display:block"></canvas><script>
const order = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const ctx = document.querySelector('canvas').getContext('2d');
const images = new Map();
Promise.all([...new Set(order)].map(async (k) => {
  const img = new Image();
  img.src = '/assets/animation/72/' + k + '.webp';
  await img.decode();
  images.set(k, await createImageBitmap(img, { resizeWidth: 36, resizeHeight: 36, resizeQuality: 'high' }));
})).then(() => {
  const start = performance.now();
  let shown = 0;
  const step = () => {
    const t = performance.now() - start;
    const entry = Math.floor(t / 140) % 20;
    if (order[entry] !== shown) {
      shown = order[entry];
      ctx.clearRect(0, 0, 36, 36);
      ctx.drawImage(images.get(shown), 0, 0, 36, 36);
    }
    let next = 1;
    while (next < 20 && order[(entry + next) % 20] === shown) next++;
    setTimeout(step, next * 140 - (t % 140));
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

interface Lane {
  name: string;
  browser: Browser;
  /** Which windows count: a lane may be measured in one phase only. */
  phases: readonly Phase[];
  windows: Record<Phase, Usage[]>;
}

type Phase = 'idle' | 'connected';

const VIEWPORT = { width: 412, height: 915 };

async function referenceLane(
  name: string,
  appUrl: string,
  content: 'blank' | 'animation' | 'display' | 'canvas',
): Promise<Lane> {
  const browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  if (content === 'blank') {
    await page.goto('about:blank');
  } else {
    const url = new URL('/__reference', appUrl).href;
    const body = content === 'canvas' ? CANVAS_PAGE : REFERENCE_PAGE(content === 'display');
    await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body }));
    await page.goto(url);
    if (content === 'display') {
      await page.addScriptTag({ content: await sevenSegmentBundle() });
      await page.evaluate('startDisplay()');
    }
  }
  return { name, browser, phases: ['idle', 'connected'], windows: { idle: [], connected: [] } };
}

interface AppLane extends Lane {
  page: Page;
}

/** A browser of its own on a dev world of its own (a world's native side serves one phone). */
async function appLane(
  name: string,
  reducedMotion: boolean,
): Promise<AppLane & { stop(): Promise<void> }> {
  const { world, stop } = await startBenchWorld(`cpu-${reducedMotion ? 'still' : 'animated'}`);
  const browser = await launchChromium(world.chromiumArgs);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await page.goto(world.appUrl);
  await signUpInPage(page);
  return {
    name,
    browser,
    page,
    phases: ['idle', 'connected'],
    windows: { idle: [], connected: [] },
    async stop() {
      await browser.close();
      await stop();
    },
  };
}

async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page
    .getByRole('banner')
    .getByText('Connected', { exact: true })
    .waitFor({ timeout: 60_000 });
}

/** `rounds` windows of every lane, alternated, the order rotating by one lane each round. */
async function measureRounds(lanes: Lane[], phase: Phase, rounds: number, seconds: number) {
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < lanes.length; i++) {
      const lane = lanes[(i + r) % lanes.length];
      if (!lane) continue;
      lane.windows[phase].push(await measure(lane.browser, seconds));
    }
    process.stdout.write(`  ${phase}: round ${r + 1} of ${rounds}\n`);
  }
}

interface Row {
  renderer: number[];
  gpu: number[];
  total: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

function rowOf(windows: Usage[]): Row {
  return {
    renderer: windows.map((w) => w.renderer),
    gpu: windows.map((w) => w.gpu),
    total: windows.map((w) => w.renderer + w.gpu),
  };
}

const figure = (xs: number[]) =>
  `${median(xs).toFixed(2).padStart(6)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`.padEnd(
    20,
  );

function printTable(title: string, rows: [string, Row][]): void {
  console.log(`\n${title}`);
  console.log(
    `${'page'.padEnd(36)} ${'renderer'.padEnd(20)} ${'GPU'.padEnd(20)} ${'renderer + GPU'}`,
  );
  for (const [name, row] of rows) {
    console.log(
      `${name.padEnd(36)} ${figure(row.renderer)} ${figure(row.gpu)} ${figure(row.total)}`,
    );
  }
}

function goal(name: string, row: Row, reference: string, of: Row, most: number): string {
  const ratio = median(row.total) / Math.max(median(of.total), 0.01);
  const verdict = ratio <= most ? 'met' : 'NOT met';
  return `${name.padEnd(36)} ${ratio.toFixed(2)}× ${reference} (goal ≤ ${most}×: ${verdict})`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '5' },
      settle: { type: 'string', default: '30' },
    },
  });
  const seconds = Math.max(2, Number(values.seconds) || 10);
  const rounds = Math.max(1, Math.floor(Number(values.rounds) || 5));
  const settleMs = Math.max(0, Number(values.settle) || 0) * 1000;
  const open: { close(): Promise<void> }[] = [];
  try {
    const animated = await appLane('VPN tab', false);
    open.push({ close: () => animated.stop() });
    const still = await appLane('VPN tab, still frame', true);
    open.push({ close: () => still.stop() });
    const appUrl = animated.page.url();
    const refs: Record<string, Lane> = {};
    for (const [key, name, content] of [
      ['blank', 'blank page', 'blank'],
      ['animation', 'animation alone', 'animation'],
      ['canvas', 'animation alone, on a canvas', 'canvas'],
      ['display', 'animation + display each second', 'display'],
    ] as const) {
      const lane = await referenceLane(name, appUrl, content);
      open.push({ close: () => lane.browser.close() });
      refs[key] = lane;
    }
    const lanes: Lane[] = [...Object.values(refs), animated, still];

    // At rest means after the start's own work — the server list, the latency probes, the
    // location look-up — and the engine's one clean-up of what the start left behind, which
    // comes some 20 s after it.
    console.log(`Settling ${settleMs / 1000} s, then ${rounds} rounds of ${seconds} s windows…`);
    await sleep(settleMs);
    await measureRounds(lanes, 'idle', rounds, seconds);

    await Promise.all([connect(animated.page), connect(still.page)]);
    // After the connect's own checks and the location look-up through the tunnel.
    await sleep(Math.max(settleMs / 2, 5000));
    await measureRounds(lanes, 'connected', rounds, seconds);

    const row = (lane: Lane | undefined, phase: Phase) => rowOf(lane?.windows[phase] ?? []);
    const refRows = (phase: Phase): [string, Row][] =>
      Object.values(refs).map((l) => [l.name, row(l, phase)]);
    console.log(
      `\nCPU in ms per second: median (lowest–highest) of ${rounds} windows of ${seconds} s; renderer = the page's own`,
    );
    printTable('At rest, disconnected', [
      ...refRows('idle'),
      ['idle, VPN tab', row(animated, 'idle')],
      ['idle, VPN tab, still frame', row(still, 'idle')],
    ]);
    printTable('Connected (the references again, in the same rounds)', [
      ...refRows('connected'),
      ['connected, VPN tab', row(animated, 'connected')],
      ['connected, VPN tab, still frame', row(still, 'connected')],
    ]);
    console.log('\nGoals (renderer + GPU medians):');
    console.log(
      goal(
        'idle, VPN tab',
        row(animated, 'idle'),
        'animation alone',
        row(refs['animation'], 'idle'),
        1.1,
      ),
    );
    console.log(
      goal(
        'connected, VPN tab',
        row(animated, 'connected'),
        'animation + display',
        row(refs['display'], 'connected'),
        1.1,
      ),
    );
    console.log(
      goal(
        'idle, VPN tab, still frame',
        row(still, 'idle'),
        'blank page',
        row(refs['blank'], 'idle'),
        1.5,
      ),
    );
    console.log(
      `${'canvas form against animated image'.padEnd(36)} ${(median(row(refs['canvas'], 'idle').total) / Math.max(median(row(refs['animation'], 'idle').total), 0.01)).toFixed(2)}× (at rest)`,
    );
    console.log('\nDuration display, one repaint (median of 50, canvas flushed):');
    for (const l of await repaintTimes(refs['blank']?.browser ?? animated.browser)) console.log(l);
  } finally {
    for (const o of open.reverse()) await o.close().catch(() => undefined);
  }
}

await main();
