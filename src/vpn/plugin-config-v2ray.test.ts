import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPluginConfig } from './share-links';

// The generated configuration is only worth something if a real core of the v2ray family
// loads it. The Debian package's binary can check a file without starting anything.

interface V2ray {
  check(file: string): { ok: boolean; output: string };
}

function findV2ray(): V2ray | null {
  // Version 4 answers "-version" and takes flags; version 5 moved to sub-commands. Version 4
  // reads "version" as "run with a configuration from standard input", so ask with flags first.
  for (const [ask, test] of [
    [['-version'], (file: string) => ['-test', '-config', file]],
    [['version'], (file: string) => ['test', '-c', file]],
  ] as const) {
    const probe = spawnSync('v2ray', ask, { encoding: 'utf8', stdio: 'pipe', input: '' });
    if (probe.error) return null;
    if (probe.status !== 0 || !/V2Ray \d/.test(probe.stdout)) continue;
    return {
      check(file) {
        const r = spawnSync('v2ray', test(file), { encoding: 'utf8', input: '', timeout: 15_000 });
        return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
      },
    };
  }
  return null;
}

const v2ray = findV2ray();
const reason = v2ray ? '' : ' (not run: no v2ray binary on PATH; apt-get install v2ray)';
const dir = mkdtempSync(join(tmpdir(), 'vorn-v2ray-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const link = (method: string, plugin: string) => {
  const encoded = Buffer.from(`${method}:s3cr:t@pw@198.51.100.7:8388`).toString('base64url');
  return `ss://${encoded}?plugin=${encodeURIComponent(plugin)}#Test`;
};

describe(`the v2ray core${reason}`, () => {
  it.runIf(v2ray).each([
    ['aes-256-gcm', 'v2ray-plugin', true],
    ['chacha20-ietf-poly1305', 'v2ray-plugin;tls', true],
    ['aes-128-gcm', 'v2ray-plugin;path=/ws;host=cdn.example.com', true],
    ['aes-256-gcm', 'v2ray-plugin;tls;host=cdn.example.com;path=/ws?ed=2048', true],
    // Proves the check can fail: the core knows no such cipher.
    ['no-such-cipher', 'v2ray-plugin;tls', false],
  ])('%s with %s: accepted %s', (method, plugin, accepted) => {
    const config = buildPluginConfig(link(method, plugin));
    expect(config).not.toBeNull();
    const file = join(dir, `${method}-${plugin.replace(/\W+/g, '_')}.json`);
    writeFileSync(file, config ?? '');
    const result = v2ray?.check(file);
    expect(result?.ok, result?.output).toBe(accepted);
  });
});
