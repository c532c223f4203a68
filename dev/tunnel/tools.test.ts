/*
 * Checks that a real tunnel is offered only when all three programs are found on PATH and may be
 * executed, and never when the environment asks for a simulated one. Each case builds its own PATH
 * folder of stub scripts under one temporary folder, removed at the end.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTunnelTools, realTunnelAvailable } from './tools';

let dir: string;
const ALL = ['v2ray', 'ss-server', 'ss-v2ray-plugin'];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-tools-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function pathWith(names: string[], executable = true): Promise<string> {
  const folder = await mkdtemp(join(dir, 'bin-'));
  for (const name of names) {
    await writeFile(join(folder, name), '#!/bin/sh\n');
    await chmod(join(folder, name), executable ? 0o755 : 0o644);
  }
  // The missing folder comes first, so the search has to get past it to reach the stubs.
  return `/nonexistent:${folder}`;
}

describe('finding the real tunnel programs', () => {
  it.each([
    [ALL, true, true],
    [['v2ray', 'ss-server'], true, false],
    [['ss-server', 'ss-v2ray-plugin'], true, false],
    [ALL, false, false],
    [[], true, false],
  ])('with %j on PATH (executable %s): real %s', async (names, executable, real) => {
    const path = await pathWith(names, executable);
    expect(findTunnelTools(path) !== null).toBe(real);
    expect(realTunnelAvailable({ PATH: path })).toBe(real);
    expect(realTunnelAvailable({ PATH: path, VORN_DEV_TUNNEL: 'simulated' })).toBe(false);
  });
});
