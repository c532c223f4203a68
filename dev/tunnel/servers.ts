import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { ProfileKind } from '../backend/db';
import { linkPassword, PLUGIN_OPTIONS, type ShadowsocksParams } from '../backend/profiles';
import type { Endpoint, SeedServerRef } from '../backend/seed';
import { findFreePort, writeConfig } from '../native/v2ray';
import { ensureNamedCertificate } from '../services/tls';
import { endWithThisProcess } from './children';
import type { TunnelTools } from './tools';

/** The first exit address; each further server leaves from the next one. */
const FIRST_EXIT = 11;
const SHADOWSOCKS_KINDS: readonly ProfileKind[] = ['ss', 'ss-plugin', 'ss-sip002', 'ssconf'];

export interface DemoServer {
  key: string;
  name: string;
  endpoint: Endpoint;
  /** The loopback address the server's traffic leaves from. */
  exit: string;
  /** "ss-server" for a real Shadowsocks server, "listener" for a stand-in that drops all. */
  runs: 'ss-server' | 'listener';
  readonly up: boolean;
}

interface Entry extends DemoServer {
  up: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DemoServersOptions {
  /** Where the servers' configurations and the plugin's certificate are kept. */
  dir: string;
  /** Real servers need these; without them every server is a stand-in listener. */
  tools: TunnelTools | null;
  log?: (line: string) => void;
}

/**
 * The demo servers, one per server of the catalogue that has a live host. A Shadowsocks server
 * is a real `ss-server` (with the v2ray-plugin where its link has one) whose outgoing
 * connections leave from a loopback address of its own, so the internet's stand-ins can tell
 * which server a request came through. A server no core here can speak (VLESS with REALITY)
 * is a listener that accepts and drops, enough for reachability probes and a simulated tunnel.
 */
export class DemoServers {
  private readonly entries = new Map<string, Promise<Entry>>();
  private readonly known = new Map<string, Entry>();
  private nextExit = FIRST_EXIT;

  constructor(private readonly options: DemoServersOptions) {}

  /** The endpoint of a server, started on first request; the seed asks once per start. */
  endpointFor(ref: SeedServerRef): Promise<Endpoint> {
    let entry = this.entries.get(ref.key);
    if (!entry) {
      const exit = `127.0.0.${this.nextExit++}`;
      entry = this.create(ref, exit);
      this.entries.set(ref.key, entry);
    }
    return entry.then((e) => e.endpoint);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The certificate bundle a client of the plugin servers trusts their TLS front with. */
  async trustedCertificates(): Promise<string> {
    const cert = await ensureNamedCertificate(
      join(this.options.dir, 'servers', 'tls'),
      PLUGIN_OPTIONS.host,
    );
    return cert.certPath;
  }

  /** The servers started so far. */
  get started(): DemoServer[] {
    return [...this.known.values()];
  }

  /** The server listening at an endpoint, if it is one of these. */
  at(host: string, port: number): DemoServer | null {
    return this.started.find((s) => s.endpoint.port === port && s.endpoint.host === host) ?? null;
  }

  /** The server whose traffic leaves from this address. */
  leavingFrom(address: string): DemoServer | null {
    return this.started.find((s) => s.exit === address) ?? null;
  }

  /** Takes a server down (its process ends, its port closes) or brings it back on its port. */
  async setUp(key: string, up: boolean): Promise<DemoServer> {
    const entry = await this.entries.get(key);
    if (!entry) throw new Error(`No demo server ${key}`);
    if (up && !entry.up) await entry.start();
    if (!up && entry.up) await entry.stop();
    return entry;
  }

  async close(): Promise<void> {
    const all = await Promise.allSettled(this.entries.values());
    await Promise.all(
      all.map((r) => (r.status === 'fulfilled' ? r.value.stop() : Promise.resolve())),
    );
  }

  private async create(ref: SeedServerRef, exit: string): Promise<Entry> {
    const tools = this.options.tools;
    const kind = ref.profileKind ?? null;
    const params = readParams(ref.profileParams);
    const entry =
      tools && kind && SHADOWSOCKS_KINDS.includes(kind) && params
        ? await this.shadowsocks(ref, exit, kind, params, tools)
        : await listener(ref, exit);
    await entry.start();
    this.known.set(ref.key, entry);
    return entry;
  }

  private async shadowsocks(
    ref: SeedServerRef,
    exit: string,
    kind: ProfileKind,
    params: ShadowsocksParams,
    tools: TunnelTools,
  ): Promise<Entry> {
    const dir = join(this.options.dir, 'servers');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const port = await findFreePort();
    const config: Record<string, unknown> = {
      server: '127.0.0.1',
      server_port: port,
      password: linkPassword(kind, params, { host: '127.0.0.1', port }),
      method: params.method,
      timeout: 60,
    };
    if (kind === 'ss-plugin') {
      const cert = await ensureNamedCertificate(join(dir, 'tls'), PLUGIN_OPTIONS.host);
      // The bundle `trustedCertificates` hands out is this same file.
      config['plugin'] = tools.v2rayPlugin;
      // "mux=0": the app's configuration speaks plain WebSocket, without the plugin's mux.
      config['plugin_opts'] = [
        'server',
        'tls',
        `host=${PLUGIN_OPTIONS.host}`,
        `path=${PLUGIN_OPTIONS.path}`,
        `cert=${cert.certPath}`,
        `key=${cert.keyPath}`,
        'mux=0',
      ].join(';');
    }
    // The password stays in a file of this user's alone, not on a command line others can read.
    const configPath = join(dir, `${ref.key.replace(/[^a-z0-9-]/gi, '_')}.json`);
    await writeConfig(configPath, config);
    const log = this.options.log ?? (() => {});
    let child: ChildProcess | null = null;
    let exited: Promise<void> = Promise.resolve();
    const entry: Entry = {
      key: ref.key,
      name: ref.name,
      endpoint: { host: '127.0.0.1', port },
      exit,
      runs: 'ss-server',
      up: false,
      async start() {
        // The server's own process group: its plugin ends with it.
        const started = spawn(tools.ssServer, ['-c', configPath, '-b', exit], {
          detached: true,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        child = started;
        const forget = endWithThisProcess(started.pid, true);
        exited = new Promise<void>((r) =>
          started.once('exit', () => {
            forget();
            r();
          }),
        );
        started.stderr?.on('data', (c: Buffer) => {
          for (const line of c.toString().split('\n')) {
            if (/\bERROR\b/.test(line)) log(`[server ${ref.name}] ${line.trim()}`);
          }
        });
        started.once('exit', () => {
          if (child === started) entry.up = false;
        });
        if (!(await listening(port, () => child === started && started.exitCode === null))) {
          throw new Error(`ss-server for ${ref.name} did not start on port ${port}`);
        }
        entry.up = true;
      },
      async stop() {
        const running = child;
        child = null;
        entry.up = false;
        if (!running || running.exitCode !== null || running.pid === undefined) return;
        try {
          process.kill(-running.pid, 'SIGTERM');
        } catch {
          running.kill('SIGTERM');
        }
        const killer = setTimeout(() => {
          if (running.pid !== undefined) {
            try {
              process.kill(-running.pid, 'SIGKILL');
            } catch {
              // gone already
            }
          }
        }, 3000);
        await exited;
        clearTimeout(killer);
      },
    };
    return entry;
  }
}

async function listener(ref: SeedServerRef, exit: string): Promise<Entry> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const entry: Entry = {
    key: ref.key,
    name: ref.name,
    endpoint: { host: '127.0.0.1', port: 0 },
    exit,
    runs: 'listener',
    up: false,
    async start() {
      const s = createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => socket.destroy());
        socket.setTimeout(30_000, () => socket.destroy());
        socket.resume();
      });
      await new Promise<void>((done, fail) => {
        s.once('error', fail);
        s.listen(port, '127.0.0.1', () => done());
      });
      const address = s.address();
      port = address && typeof address === 'object' ? address.port : port;
      entry.endpoint = { host: '127.0.0.1', port };
      server = s;
      entry.up = true;
    },
    async stop() {
      const s = server;
      server = null;
      entry.up = false;
      for (const socket of sockets) socket.destroy();
      if (s) await new Promise((r) => s.close(r));
    },
  };
  return entry;
}

function readParams(text: string | null | undefined): ShadowsocksParams | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as Partial<ShadowsocksParams>;
    return typeof p.method === 'string' && typeof p.password === 'string'
      ? { method: p.method, password: p.password }
      : null;
  } catch {
    return null;
  }
}

/** Waits until the port accepts connections, while `alive` holds; at most 10 s. */
async function listening(port: number, alive: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (alive() && Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((r) => setTimeout(r, 30));
  }
  return false;
}
