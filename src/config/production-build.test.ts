/*
 * Runs one real Vite build into a temporary folder with known dummy settings, then checks the
 * output by searching its text. The first hook fills the shared list of output files before any
 * test starts, and the bundle tests only read it, so their order does not matter. Values that must
 * be there, values that must not, the licence notices and the page's policy are each checked
 * against that list. The last group leaves the bundle alone: it starts the Android packaging
 * script without production settings and expects a refusal. The folder is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_ENV } from './build-env';
import { contentSecurityPolicy } from './csp';
import { DEV_SIGNING_KEY, devConfig } from './dev';
import { productionConfig } from './production';

// The bundle as it ships: a production build with every setting from the environment. Dummy
// values stand in for the real ones, and must be all the bundle knows of any backend.
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The same object feeds the build and, in the policy test, `productionConfig`, so both sides start
 * from equal input. The key is "0f" 32 times, the 64 hexadecimal characters `signingKey` demands.
 * Settings with a public fallback, such as the lookups, are left out.
 */
const ENV: Record<string, string> = {
  VITE_BACKEND_BASE_URL: 'https://api.dummy-backend.example',
  VITE_BACKEND_MIRROR_BASE_URL: 'https://mirror.dummy-backend.example',
  VITE_REQUEST_SIGNING_KEY: '0f'.repeat(32),
  VITE_UPDATE_MANIFEST_URL_1: 'https://mirror.dummy-backend.example/update.json',
  VITE_UPDATE_MANIFEST_URL_2: 'https://api.dummy-backend.example/update.json',
  VITE_UPDATE_MANIFEST_URL_3: 'https://www.dummy-maker.example/update.json',
  VITE_SUPPORT_CHAT_URL: 'https://t.me/dummy_support',
  VITE_FIREBASE_API_KEY: 'dummy-firebase-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'dummy-project.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'dummy-project',
  VITE_FIREBASE_APP_ID: 'dummy-app-id',
};

/** A variable the build machine has and the app never names: it must not ship. */
const CANARY = { name: 'VITE_CI_DEPLOY_TOKEN', value: 'canary-deploy-token-5f3a9c' };

/**
 * Built with the default ports, so the emulator literals below repeat
 * `defaultDevPorts.authEmulator` (9099) and must follow it if it changes.
 */
const dev = devConfig();
/** What only the dev world has; none of it may reach a shipped bundle. */
const DEV_VALUES = [
  ['the dev signing key', DEV_SIGNING_KEY],
  ['the demo project id', dev.firebase.projectId],
  ['the demo API key', dev.firebase.apiKey],
  ['the demo app id', dev.firebase.appId],
  ['the demo auth domain', dev.firebase.authDomain],
  ['the Auth emulator address (127.0.0.1)', '127.0.0.1:9099'],
  ['the Auth emulator address (localhost)', 'localhost:9099'],
  ['the dev world config hand-over', '__VORN_CONFIG__'],
  ['the dev world config script', 'dev-config.js'],
  ['a source map link', 'sourceMappingURL'],
] as const;

let dist: string;
/**
 * Names are relative to `dist`; `text` is empty for files that are not read as text.
 */
let files: { name: string; text: string }[];

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  // `parentPath` is the folder an entry lies in, so files in nested folders get their full path
  // too.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'vorn-production-dist-'));
  const env: NodeJS.ProcessEnv = { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  // The test runner's own NODE_ENV would make Vite build something other than what ships.
  for (const [k, v] of Object.entries(process.env)) {
    // A VITE_ variable from the caller's shell could replace a fallback and make the built policy
    // or bundle differ from what the tests expect.
    if (!k.startsWith('VITE_') && k !== 'NODE_ENV') env[k] = v;
  }
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  await new Promise<void>((done, fail) => {
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to.
    const child = spawn(vite, ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { ...env, ...ENV, [CANARY.name]: CANARY.value },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', fail);
    // A build ended by a signal has the code null and fails here as well, so no test runs on half
    // a bundle.
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build: ${code}`))));
  });
  const text = /\.(html|js|mjs|css|json|map|txt|svg)$/;
  files = [];
  for (const name of await listFiles(dist)) {
    // Cutting the folder and its separator leaves "index.html", the form the tests look files up
    // by.
    files.push({
      name: name.slice(dist.length + 1),
      text: text.test(name) ? await readFile(name, 'utf8') : '',
    });
  }
}, 120_000);

afterAll(() => rm(dist, { recursive: true, force: true }));

describe('the production bundle', () => {
  it('holds the production settings it was built with', () => {
    const all = files.map((f) => f.text).join('\n');
    for (const value of [ENV['VITE_BACKEND_BASE_URL'], ENV['VITE_FIREBASE_API_KEY']]) {
      expect(all).toContain(value);
    }
  });

  it.each(DEV_VALUES)('holds nothing of the dev world: %s', (_what, value) => {
    // Comparing names instead of a boolean makes a failure say which files hold the value.
    const holders = files.filter((f) => f.text.includes(value)).map((f) => f.name);
    expect(holders).toEqual([]);
  });

  it('ships the licence notices of the packages it is built from, and of nothing else', async () => {
    const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const notices = JSON.parse(
      files.find((f) => f.name === 'open-source-licences.json')?.text ?? '[]',
    ) as { name: string; license: string; text: string }[];
    const names = notices.map((n) => n.name);
    // Every runtime dependency is imported by the app; the flags are drawn from flag-icons.
    expect(names).toEqual(expect.arrayContaining([...Object.keys(pkg.dependencies), 'flag-icons']));
    // These come in through firebase's own dependencies, so a list of the direct ones alone would
    // not pass.
    expect(names).toEqual(expect.arrayContaining(['@firebase/auth', '@firebase/util']));
    const tools = Object.keys(pkg.devDependencies).filter((n) => n !== 'flag-icons');
    expect(names.filter((n) => tools.includes(n))).toEqual([]);
    // A bare licence name or a link is far shorter than this; the second argument puts the package
    // into the failure message.
    for (const n of notices) expect(n.text.length, n.name).toBeGreaterThan(500);
    const firebase = notices.find((n) => n.name === 'firebase');
    expect(firebase?.text).toContain('Apache License');
  });

  it('holds no VITE_* variable the app does not name', () => {
    const holders = files
      .filter((f) => f.text.includes(CANARY.value) || f.text.includes(CANARY.name))
      .map((f) => f.name);
    expect(holders).toEqual([]);
  });

  it('names every setting productionConfig reads, and no other', async () => {
    const source = await readFile(join(ROOT, 'src', 'config', 'production.ts'), 'utf8');
    // The set drops repeats: the signing key's name also stands in an error message. "VITE_*" in a
    // comment does not match, as a letter, digit or underscore must follow.
    const read = [...new Set(source.match(/VITE_[A-Z0-9_]+/g))].sort();
    expect(Object.keys(BUILD_ENV).sort()).toEqual(read);
  });

  it('ships no source maps', () => {
    expect(files.map((f) => f.name).filter((n) => n.endsWith('.map'))).toEqual([]);
  });

  it('carries its policy in the page, without what only a header can say', async () => {
    const html = files.find((f) => f.name === 'index.html')?.text ?? '';
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(meta).toBe(contentSecurityPolicy(productionConfig(ENV), 'meta'));
    // WebAssembly may be compiled (the update's digest); JavaScript's eval stays refused.
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The dummy origins are all HTTPS and the two dev-only addresses are null, so `https:` is the
    // only entry beside 'self'.
    expect(meta).toContain("connect-src 'self' https:;");
    // The opening quote matters: without it the pattern would also hit 'wasm-unsafe-eval', which
    // the policy does contain.
    expect(meta).not.toMatch(/'unsafe-eval'|frame-ancestors/);
    // Every script is a file of the app's own origin: nothing inline the policy would refuse.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe('android:sync', () => {
  it('refuses to package a build without the production settings', async () => {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) {
      // Leaving these out keeps the result independent of the shell the tests are started from.
      if (!k.startsWith('VITE_') && k !== 'VORN_ALLOW_DEV_APK') env[k] = v;
    }
    const result = await new Promise<{ code: number | null; err: string }>((done, fail) => {
      const child = spawn('bash', [join(ROOT, 'scripts', 'android-sync.sh')], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('error', fail);
      child.once('exit', (code) => done({ code, err }));
    });
    // Bash itself can exit with 2 on a syntax error, so the message is checked along with the
    // code.
    expect(result.code).toBe(2);
    expect(result.err).toContain('production VITE_* settings');
  });
});
