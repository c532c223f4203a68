// Scores the built app with Lighthouse in its mobile mode (a mid-range phone on a throttled
// mobile link), served by the dev world and opened in the system Chromium.
//
//   npm run bench:lighthouse [-- --runs 3]
//
// Goal: performance, accessibility and best practices each at least 95.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { freePort } from '../dev/emulator';
import { REPO_ROOT } from '../dev/web-server';
import { startDevWorld } from '../dev/world';
import { launchChromium } from '../e2e/support/browser';
import { buildProduction } from './bench-support';

const GOALS: Record<string, number> = {
  performance: 95,
  accessibility: 95,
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

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' } } });
  const runs = Math.max(1, Number(values.runs) || 1);
  const work = await mkdtemp(join(tmpdir(), 'vorn-lighthouse-'));
  const distDir = join(work, 'dist');
  console.log('Building the app (production mode)…');
  await buildProduction(distDir);
  const world = await startDevWorld({ dataDir: join(work, 'world'), distDir, build: 'never' });
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`, ...world.chromiumArgs]);
  const scores = new Map<string, number[]>();
  try {
    await mkdir(REPORT_DIR, { recursive: true });
    for (let run = 1; run <= runs; run++) {
      const result = await lighthouse(
        world.appUrl,
        { port, output: 'html', logLevel: 'error' },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      const report = Array.isArray(result.report) ? result.report[0] : result.report;
      await writeFile(join(REPORT_DIR, `report-${run}.html`), report ?? '');
      console.log(`\nRun ${run} of ${runs} (${lhr.configSettings.formFactor}, ${world.appUrl})`);
      for (const category of Object.values(lhr.categories) as Category[]) {
        const score = Math.round((category.score ?? 0) * 100);
        scores.set(category.id, [...(scores.get(category.id) ?? []), score]);
        const goal = GOALS[category.id];
        const verdict = goal === undefined ? '' : score >= goal ? '  goal met' : `  below ${goal}`;
        console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}${verdict}`);
        for (const issue of topIssues(category, lhr.audits as Record<string, Audit>)) {
          console.log(`      - ${issue}`);
        }
      }
    }
    if (runs > 1) {
      console.log('\nMedian over the runs:');
      for (const [id, list] of scores) {
        const sorted = [...list].sort((a, b) => a - b);
        console.log(`  ${id.padEnd(16)} ${sorted[Math.floor(sorted.length / 2)]}`);
      }
    }
    console.log(`\nReports: ${REPORT_DIR}`);
  } finally {
    await browser.close();
    await world.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
