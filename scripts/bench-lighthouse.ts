// Scores the built app with Lighthouse in its mobile mode (a mid-range phone on a throttled
// mobile link), served by the dev world and opened in the system Chromium.
//
//   npm run bench:lighthouse [-- --runs 3]
//
// It scores the login screen of a first start and the VPN tab of a signed-in start, in the
// dark and in the light theme (the browser told which the system prefers), and prints what
// each start transferred (goal for the login screen: at most 350 KB).
//
// Goal: performance and best practices each at least 95; accessibility 100 in both themes.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { freePort } from '../dev/emulator';
import { REPO_ROOT } from '../dev/web-server';
import { launchChromium } from '../e2e/support/browser';
import { chromium } from 'playwright-core';
import { signUpInPage, startBenchWorld } from './bench-support';

const GOALS: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 95,
};
const REPORT_DIR = join(REPO_ROOT, 'e2e', 'results', 'lighthouse');

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

interface Category {
  id: string;
  title: string;
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}

/** The audits that cost a category the most: failing ones, heaviest weight first. */
function topIssues(category: Category, audits: Record<string, Audit>, count = 4): string[] {
  return category.auditRefs
    .map((ref) => ({ ref, audit: audits[ref.id] }))
    .filter(
      (x): x is { ref: { id: string; weight: number }; audit: Audit } =>
        x.audit !== undefined &&
        x.audit.score !== null &&
        x.audit.score < 0.9 &&
        ['binary', 'numeric', 'metricSavings'].includes(x.audit.scoreDisplayMode),
    )
    .sort(
      (a, b) =>
        b.ref.weight * (1 - (b.audit.score ?? 0)) - a.ref.weight * (1 - (a.audit.score ?? 0)),
    )
    .slice(0, count)
    .map(({ audit }) => {
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      return `${audit.title}${value}, score ${Math.round((audit.score ?? 0) * 100)}`;
    });
}

interface NetworkRequest {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

/** What a start downloaded: bytes over the wire by kind, and any file fetched twice. */
function startupBytes(
  audits: Record<string, Audit & { details?: { items?: unknown[] } }>,
): string[] {
  const items = (audits['network-requests']?.details?.items ?? []) as NetworkRequest[];
  const byKind = new Map<string, number>();
  const seen = new Map<string, number>();
  let total = 0;
  for (const r of items) {
    const size = r.transferSize ?? 0;
    total += size;
    const kind = r.resourceType ?? 'Other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
    seen.set(r.url, (seen.get(r.url) ?? 0) + 1);
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  const kinds = [...byKind].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ${kb(n)}`);
  const twice = [...seen].filter(([, n]) => n > 1).map(([u]) => new URL(u).pathname);
  return [
    `transferred: ${kb(total)} in ${items.length} requests (${kinds.join(', ')})`,
    twice.length === 0 ? 'every file fetched once' : `fetched more than once: ${twice.join(', ')}`,
  ];
}

/** Signs a new account in, in the browser's own profile, where Lighthouse opens its tab. */
async function signInOnce(port: number, appUrl: string): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = cdp.contexts()[0];
  if (!context) throw new Error('No default browser context');
  const page = await context.newPage();
  await page.goto(appUrl);
  await signUpInPage(page);
  await page.close();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' } } });
  const runs = Math.max(1, Number(values.runs) || 1);
  const { world, stop } = await startBenchWorld('lighthouse');
  const scores = new Map<string, number[]>();
  try {
    await mkdir(REPORT_DIR, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await scoreTheme(theme, world, runs, scores);
    }
    if (runs > 1) {
      console.log('\nMedian over the runs:');
      for (const [id, list] of scores) {
        const sorted = [...list].sort((a, b) => a - b);
        console.log(`  ${id.padEnd(28)} ${sorted[Math.floor(sorted.length / 2)]}`);
      }
    }
    console.log(`\nReports: ${REPORT_DIR}`);
  } finally {
    await stop();
  }
}

/** Both screens in one theme, in a browser told that the system prefers it. */
async function scoreTheme(
  theme: 'dark' | 'light',
  world: Awaited<ReturnType<typeof startBenchWorld>>['world'],
  runs: number,
  scores: Map<string, number[]>,
): Promise<void> {
  const port = await freePort();
  const browser = await launchChromium([
    `--remote-debugging-port=${port}`,
    ...(theme === 'dark' ? ['--force-dark-mode'] : []),
    ...world.chromiumArgs,
  ]);
  try {
    // First the login screen of a first start, then the VPN tab of a signed-in one: the
    // session is kept in the browser's storage, which Lighthouse is told to leave alone.
    for (const screen of ['login', 'vpn-tab'] as const) {
      if (screen === 'vpn-tab') await signInOnce(port, world.appUrl);
      for (let run = 1; run <= runs; run++) {
        const result = await lighthouse(
          world.appUrl,
          { port, output: 'html', logLevel: 'error' },
          {
            extends: 'lighthouse:default',
            settings: { formFactor: 'mobile', disableStorageReset: screen === 'vpn-tab' },
          },
        );
        if (!result) throw new Error('Lighthouse gave no result');
        const { lhr } = result;
        const report = Array.isArray(result.report) ? result.report[0] : result.report;
        // The browser tests clear the results folder when they start; make it again.
        await mkdir(REPORT_DIR, { recursive: true });
        await writeFile(join(REPORT_DIR, `report-${theme}-${screen}-${run}.html`), report ?? '');
        console.log(
          `\n${screen === 'login' ? 'Login screen, first start' : 'VPN tab, signed in'}, ${theme} theme: run ${run} of ${runs} (${lhr.configSettings.formFactor}, ${world.appUrl})`,
        );
        for (const line of startupBytes(lhr.audits as Record<string, Audit>)) {
          console.log(`  ${line}`);
        }
        for (const category of Object.values(lhr.categories) as Category[]) {
          const score = Math.round((category.score ?? 0) * 100);
          const key = `${theme} ${screen} ${category.id}`;
          scores.set(key, [...(scores.get(key) ?? []), score]);
          const goal = GOALS[category.id];
          const verdict =
            goal === undefined ? '' : score >= goal ? '  goal met' : `  below ${goal}`;
          console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}${verdict}`);
          for (const issue of topIssues(category, lhr.audits as Record<string, Audit>)) {
            console.log(`      - ${issue}`);
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
