// What the browser benchmarks share.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../dev/web-server';
import { startDevWorld, type DevWorld } from '../dev/world';

/** The build a user gets: production mode, with the shell's VITE_* settings left out. */
export async function buildProduction(outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE_')) env[k] = v;
  await new Promise<void>((done, fail) => {
    const child = spawn(
      join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build: ${code}`))));
  });
}

/** Creates an account through the login screen and waits for the signed-in VPN tab. */
export async function signUpInPage(page: Page): Promise<void> {
  await page.getByText('Sign in to continue', { exact: true }).waitFor({ timeout: 30_000 });
  // The splash lies over the login screen for its first seconds.
  await page
    .getByText('Loading secure connection…', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
  const create = page.getByRole('button', { name: 'No account? Create one', exact: true });
  if (await create.isVisible()) await create.click();
  const email = `bench-${randomBytes(5).toString('hex')}@example.com`;
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'VPN', exact: true })
    .waitFor({ timeout: 30_000 });
}

/**
 * A dev world serving a fresh production build from a scratch folder; `stop` removes both.
 * Its phone runs a version ahead of the published release, so no update offer lies over the
 * screens measured.
 */
export async function startBenchWorld(
  name: string,
): Promise<{ world: DevWorld; stop(): Promise<void> }> {
  const work = await mkdtemp(join(tmpdir(), `vorn-${name}-`));
  const distDir = join(work, 'dist');
  console.log('Building the app (production mode)…');
  await buildProduction(distDir);
  const world = await startDevWorld({
    dataDir: join(work, 'world'),
    distDir,
    build: 'never',
    native: { packageInfo: { version: '1.0.0', buildNumber: '100' } },
  });
  return {
    world,
    async stop() {
      await world.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
