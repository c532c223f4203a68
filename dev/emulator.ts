import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface AuthEmulator {
  /** "127.0.0.1:PORT", the value FIREBASE_AUTH_EMULATOR_HOST takes. */
  host: string;
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('No port'));
      });
    });
  });
}

/**
 * Starts the Firebase Auth emulator (offline, demo project) on the given port, or a free one.
 * Every emulator gets its own hub and logging ports so several can run side by side.
 */
export async function startAuthEmulator(options: EmulatorOptions = {}): Promise<AuthEmulator> {
  // A free port is only free when asked; another process may take it before the emulator
  // binds it, so a start that lost such a race is tried again with new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      if (!(e instanceof PortTakenError) || attempt >= 4) throw e;
    }
  }
}

interface EmulatorOptions {
  port?: number;
  projectId?: string;
  dataDir?: string;
}

class PortTakenError extends Error {
  override readonly name = 'PortTakenError';
}

async function startOnce(options: EmulatorOptions): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-vorn';
  const port = options.port ?? (await freePort());
  const dir = await mkdtemp(join(tmpdir(), 'vorn-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: await freePort() },
      logging: { host: '127.0.0.1', port: await freePort() },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config));
  const bin = resolve(import.meta.dirname, '../node_modules/.bin/firebase');
  const args = ['emulators:start', '--only', 'auth', '--project', projectId];
  if (options.dataDir) args.push('--import', options.dataDir, '--export-on-exit', options.dataDir);
  const child = spawn(bin, args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
    detached: process.platform !== 'win32',
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  try {
    await waitUntilReady(url, child, () => output);
  } catch (e) {
    await kill(child);
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    url,
    projectId,
    async stop() {
      await kill(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const text = log();
      if (/port taken|is not open|EADDRINUSE/i.test(text)) throw new PortTakenError(text);
      throw new Error(`Auth emulator exited:\n${text}`);
    }
    // Only this child's own word counts: when another emulator took the port first, the port
    // answers although this one is about to give up.
    if (/All emulators ready/.test(log())) {
      try {
        const r = await fetch(url);
        if (r.ok) return;
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Auth emulator did not start in time:\n${log()}`);
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    // The CLI starts a Java-free Node child; signal the whole group so nothing is left behind.
    process.kill(-child.pid, 'SIGINT');
  } catch {
    child.kill('SIGINT');
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}
