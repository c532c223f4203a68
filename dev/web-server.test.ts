/*
 * Runs the web server on a throwaway build folder, once with a dev config and once with a
 * production one, and compares what a browser would get. Both must send the policy as a header;
 * only the dev run adds the config script to the page and serves it. `serve` leaves the server and
 * its folder in shared variables, which the hook after each test clears.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/config/csp';
import { devConfig } from '../src/config/dev';
import { productionConfig } from '../src/config/production';
import { serveWebApp, type WebServer } from './web-server';

const PAGE =
  '<html><head><meta charset="UTF-8" /></head><body><script type="module" src="/assets/app.js"></script></body></html>';
const production = productionConfig({
  VITE_BACKEND_BASE_URL: 'http://127.0.0.1:4001',
  VITE_REQUEST_SIGNING_KEY: 'ab'.repeat(32),
  VITE_UPDATE_MANIFEST_URL_1: 'http://127.0.0.1:4002/m1/update.json',
  VITE_UPDATE_MANIFEST_URL_2: 'http://127.0.0.1:4002/m2/update.json',
  VITE_UPDATE_MANIFEST_URL_3: 'http://127.0.0.1:4002/m3/update.json',
  VITE_SUPPORT_CHAT_URL: 'https://t.me/x',
  VITE_FIREBASE_API_KEY: 'a',
  VITE_FIREBASE_AUTH_DOMAIN: 'b',
  VITE_FIREBASE_PROJECT_ID: 'c',
  VITE_FIREBASE_APP_ID: 'd',
});

let server: WebServer | null = null;
let dist: string | null = null;
afterEach(async () => {
  // The server stops before its folder goes, since it reads assets from disk on request.
  await server?.stop();
  if (dist) await rm(dist, { recursive: true, force: true });
  server = null;
  dist = null;
});

async function serve(config: typeof production) {
  dist = await mkdtemp(join(tmpdir(), 'vorn-web-server-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), PAGE);
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};\n');
  server = await serveWebApp({ distDir: dist, config });
  return server;
}

describe('the web server of the dev world', () => {
  it.each([
    ['a dev build', devConfig(), true],
    ['a production build', production, false],
  ])('serves %s with its policy as a header', async (_, config, handedConfig) => {
    const { url } = await serve(config);
    const page = await fetch(url);
    expect(page.headers.get('content-security-policy')).toBe(
      contentSecurityPolicy(config, 'header'),
    );
    expect((await page.text()).includes('/dev-config.js')).toBe(handedConfig);
    // In production the path falls through to the file lookup, and a missing file with an
    // extension gets 404, not the app's page.
    expect((await fetch(new URL('/dev-config.js', url))).status).toBe(handedConfig ? 200 : 404);
  });
});
