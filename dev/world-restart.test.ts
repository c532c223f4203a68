/*
 * Starts a dev world, stops it and starts another on the same data folder, to show what outlives a
 * restart. The account made in the first run must still sign in with its password in the second,
 * while the ID token from the first must be refused.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevWorld, type DevWorld } from './world';

let dir: string;
let world: DevWorld | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-world-restart-'));
  await mkdir(join(dir, 'dist'));
  // With `build` set to 'never', this small page takes the place of a Vite build.
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><html><body></body></html>');
});
afterAll(async () => {
  await world?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Both runs get the same `dataDir`; with a fresh one the second would not know the account.
 */
const start = () =>
  startDevWorld({
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    build: 'never',
    tunnel: 'simulated',
  });

async function identity(w: DevWorld, method: string): Promise<Response> {
  const url = `${w.emulator.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${w.config.firebase.apiKey}`;
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'restart@example.com',
      password: 'secret-pass',
      returnSecureToken: true,
    }),
  });
}

/** What the app asks on opening about the user it kept: whether its ID token still holds. */
function lookUp(w: DevWorld, idToken: string): Promise<Response> {
  const base = `${w.emulator.url}/identitytoolkit.googleapis.com/v1`;
  return fetch(`${base}/accounts:lookup?key=${w.config.firebase.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
}

it('an account made in the dev world signs in after a stop and a start; its sign-in does not last', async () => {
  world = await start();
  const signUp = await identity(world, 'signUp');
  expect(signUp.status).toBe(200);
  const { idToken } = (await signUp.json()) as { idToken: string };
  // The token is accepted here first, so its refusal later can be put down to the restart.
  expect((await lookUp(world, idToken)).status).toBe(200);
  await world.stop();

  world = await start();
  const signIn = await identity(world, 'signInWithPassword');
  // The reply's text is the assertion's message, read from a clone because a body can be read once
  // only.
  expect(signIn.status, await signIn.clone().text()).toBe(200);
  // The import revoked what the app kept from before the restart: it asks to sign in again.
  const kept = await lookUp(world, idToken);
  expect(kept.status).toBe(400);
  expect(await kept.text()).toMatch(/TOKEN_EXPIRED/);
}, 120_000);
