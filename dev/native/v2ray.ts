import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { buildPluginConfig } from '../../src/vpn/share-links';
import { endWithThisProcess } from '../tunnel/children';
import { readShadowsocksLink } from './links';

export type JsonObject = Record<string, unknown>;
export type Built = { ok: true; config: JsonObject } | { ok: false; error: string };

/**
 * The core's configuration for a Shadowsocks link started as a link: a SOCKS inbound and one
 * Shadowsocks outbound, or, for a v2ray-plugin link, what the app itself would have generated.
 */
export function configForLink(link: string): Built {
  const trimmed = link.trim();
  const query = trimmed.split('#')[0]?.split('?')[1] ?? '';
  if (query.startsWith('plugin=')) {
    const generated = buildPluginConfig(trimmed);
    if (!generated) return { ok: false, error: 'ss: this core has no such plugin' };
    return { ok: true, config: JSON.parse(generated) as JsonObject };
  }
  const read = readShadowsocksLink(trimmed);
  if (!read.ok) return read;
  const { host, port, method, password } = read.server;
  return {
    ok: true,
    config: {
      log: { loglevel: 'warning' },
      inbounds: [socksInbound(10808)],
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: { servers: [{ address: host, port, method, password }] },
        },
      ],
    },
  };
}

function socksInbound(port: number): JsonObject {
  return { port, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } };
}

/**
 * The configuration as this phone runs it: every inbound moves to a free loopback port (the
 * ports a configuration names may be taken here), and the first SOCKS inbound is the way the
 * phone's traffic enters the core; without one, the phone adds its own.
 */
export async function onThisDevice(
  config: unknown,
  freePort: () => Promise<number> = findFreePort,
): Promise<{ ok: true; config: JsonObject; socksPort: number } | { ok: false; error: string }> {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return { ok: false, error: 'config is not a JSON object' };
  }
  const source = config as JsonObject;
  const given = source['inbounds'] ?? [];
  if (!Array.isArray(given)) return { ok: false, error: 'inbounds: not an array' };
  const inbounds: unknown[] = [];
  let socksPort = 0;
  for (const inbound of given) {
    if (typeof inbound !== 'object' || inbound === null || Array.isArray(inbound)) {
      // The core's own check reports it.
      inbounds.push(inbound);
      continue;
    }
    const port = await freePort();
    const moved: JsonObject = { ...(inbound as JsonObject), port, listen: '127.0.0.1' };
    if (socksPort === 0 && moved['protocol'] === 'socks') socksPort = port;
    inbounds.push(moved);
  }
  if (socksPort === 0) {
    socksPort = await freePort();
    inbounds.push({ ...socksInbound(socksPort), tag: 'phone-in' });
  }
  return { ok: true, config: { ...source, inbounds }, socksPort };
}

/** Writes the configuration readable by this user alone: it holds the server's password. */
export async function writeConfig(path: string, config: JsonObject): Promise<void> {
  await writeFile(path, JSON.stringify(config, null, 2), { mode: 0o600 });
  await chmod(path, 0o600);
}

/** `v2ray -test`: "" when the core accepts the configuration, else its own reason. */
export function testConfig(binary: string, path: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(binary, ['-test', '-config', path], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (!error) {
        resolve('');
        return;
      }
      const lines = `${stdout}\n${stderr}`
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
      const reason = lines.at(-1) ?? error.message;
      // The reason names the temporary file; the app only needs what is wrong with its config.
      resolve(reason.replace(/^main: failed to read config files: \[[^\]]*\] > /, ''));
    });
  });
}

export interface V2rayRun {
  readonly pid: number | undefined;
  /** Resolves true once the core's inbounds listen, false if it died (or hung) first. */
  readonly ready: Promise<boolean>;
  /** Resolves with the exit code (or signal) when the process has ended. */
  readonly exited: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs the core on a configuration file. Its output goes to `onLine` line by line, as the
 * phone's core reports its log. `env` may name a certificate bundle to trust (SSL_CERT_FILE),
 * as the phone's system store would.
 */
export function runV2ray(options: {
  binary: string;
  configPath: string;
  socksPort: number;
  env?: NodeJS.ProcessEnv;
  onLine: (line: string) => void;
}): V2rayRun {
  const child: ChildProcess = spawn(options.binary, ['-config', options.configPath], {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const forget = endWithThisProcess(child.pid);
  let alive = true;
  let markReady: (up: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => (markReady = resolve));
  const readyTimer = setTimeout(() => markReady(false), 10_000);
  const exited = new Promise<string>((resolve) => {
    const end = (how: string) => {
      alive = false;
      forget();
      clearTimeout(readyTimer);
      markReady(false);
      resolve(how);
    };
    child.once('error', (e) => end(`failed: ${e.message}`));
    child.once('exit', (code, signal) => end(signal ?? String(code)));
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (line === '') continue;
        options.onLine(line);
        // The core says so once its inbounds listen.
        if (alive && /V2Ray \S+ started/.test(line)) {
          clearTimeout(readyTimer);
          markReady(true);
        }
      }
    });
  }
  return {
    pid: child.pid,
    ready,
    exited,
    async stop() {
      if (!alive) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** A loopback port nothing listens on right now. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
