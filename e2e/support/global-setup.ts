import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from '../../dev/web-server';
import { RESULTS_DIR } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web app built once for the whole run; every journey's dev world serves it. */
    e2eDistDir: string;
  }
}

/** Builds the app once, so that journeys running side by side never race on one build. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await rm(RESULTS_DIR, { recursive: true, force: true });
  const distDir = await mkdtemp(join(tmpdir(), 'vorn-e2e-dist-'));
  await buildWebApp(distDir);
  project.provide('e2eDistDir', distDir);
  return () => rm(distDir, { recursive: true, force: true });
}
