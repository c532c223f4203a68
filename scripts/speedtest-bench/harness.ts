// What both speed-test benches share: the page bundle that carries the app's engine and the
// reference, a fresh browser context to run one of them in, and the table's number formats.
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/** The page side (`page.ts`) as one ES module, built from the sources as they are now. */
export async function bundle(): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(root, 'scripts/speedtest-bench/page.ts'),
        formats: ['es'],
        fileName: 'bench',
      },
    },
  })) as Rollup.RollupOutput[];
  return built[0]?.output[0]?.code ?? '';
}

/** Calls `call(origin)` of the bundle served at `origin`/bench.js in a context of its own. */
export async function inPage<T>(browser: Browser, origin: string, call: string): Promise<T> {
  // A context of its own: its own connection, warmed by its own requests only.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    if (process.env['BENCH_DEBUG']) page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    await page.goto(`${origin}/`);
    return (await page.evaluate(
      `import(${JSON.stringify(`${origin}/bench.js`)}).then((m) => m.${call}(${JSON.stringify(origin)}))`,
    )) as T;
  } finally {
    await context.close();
  }
}

export function argList(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(name);
  const raw = i >= 0 ? process.argv[i + 1] : undefined;
  if (!raw) return fallback;
  return raw
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
}

export const pct = (v: number | null, truth: number | null) =>
  v === null || truth === null || truth <= 0 ? NaN : ((v - truth) / truth) * 100;
export const fmt = (v: number | null, digits = 1) => (v === null ? '—' : v.toFixed(digits));
export const fmtPct = (v: number) =>
  Number.isNaN(v) ? '—' : `${v >= 0 ? '+' : ''}${v.toFixed(1)}%`;
