import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { startAuthEmulator } from './emulator';

it('does not take another emulator answering on its port for its own start', async () => {
  // The run's shared emulator already holds this port; a second one there cannot start.
  const taken = Number(inject('authEmulatorHost').split(':')[1]);
  await expect(startAuthEmulator({ port: taken })).rejects.toThrow(/port taken/i);
}, 60_000);

async function identity(url: string, method: string, email: string): Promise<Response> {
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
}

// The run's shared emulator serves the same project all along, as another dev world or test
// run on the machine would: its accounts must not stand in for these.
describe('accounts kept in a data folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorn-emulator-data-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function signUpAndStop(dataDir: string, email: string): Promise<void> {
    const first = await startAuthEmulator({ dataDir });
    try {
      expect((await identity(first.url, 'signUp', email)).status).toBe(200);
    } finally {
      await first.stop();
    }
  }

  async function signsIn(dataDir: string, email: string): Promise<boolean> {
    const again = await startAuthEmulator({ dataDir });
    try {
      return (await identity(again.url, 'signInWithPassword', email)).ok;
    } finally {
      await again.stop();
    }
  }

  it('survive a stop and a start again, and the stop after that', async () => {
    const data = join(dir, 'auth');
    await signUpAndStop(data, 'kept@example.com');
    expect(await signsIn(data, 'kept@example.com')).toBe(true);
    // The second run exported what it had imported: the account is still there.
    expect(await signsIn(data, 'kept@example.com')).toBe(true);
  }, 120_000);

  // What a stop cut short leaves beside the folder, and the export the next start must use.
  it.each([
    {
      left: 'only the new export, whole: the stop ended between setting the old one aside and putting it in place',
      leave: (data: string, staged: string) => rename(data, staged),
    },
    {
      left: 'a half-written new export beside the last whole one',
      leave: async (_data: string, staged: string) => {
        await mkdir(join(staged, 'auth_export'), { recursive: true });
        await writeFile(join(staged, 'auth_export', 'accounts.json'), '{"users":[');
      },
    },
  ])(
    'after a stop that left $left, the accounts are there',
    async ({ leave }) => {
      const data = join(dir, 'auth');
      await signUpAndStop(data, 'whole@example.com');
      await leave(data, `${data}.next`);
      expect(await signsIn(data, 'whole@example.com')).toBe(true);
    },
    120_000,
  );
});
