import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
  // binds it, so a start that lost such a race is tried again with new ports. The emulator
  // also binds ports of its own choosing after its check that they are free, and losing that
  // race ends it with no more than "An unexpected error has occurred": any end before it is
  // ready counts as such a loss, and a cause that stays shows in the last attempt's error.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      if (!(e instanceof StartLostError) || attempt >= 4) throw e;
    }
  }
}

interface EmulatorOptions {
  port?: number;
  projectId?: string;
  /** Where the accounts are kept between runs: imported on start, exported on stop. */
  dataDir?: string;
}

/** The emulator ended before it was ready; a start with fresh ports may succeed. */
class StartLostError extends Error {
  override readonly name = 'StartLostError';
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
  const kept = options.dataDir ? await keptAccounts(resolve(options.dataDir)) : null;
  if (kept) {
    if (kept.importable) args.push('--import', kept.dir);
    args.push('--export-on-exit', kept.staged);
  }
  const child = spawn(bin, args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: 'true',
      // The CLI finds "its" emulators through a file named after the project in the temp
      // folder, which the first emulator of a project on the machine claims. In a shared temp
      // folder an export on exit asks that one instead, and writes its accounts (often none)
      // over these: each emulator gets a temp folder of its own.
      TMPDIR: dir,
      TMP: dir,
      TEMP: dir,
    },
    detached: process.platform !== 'win32',
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  try {
    await waitUntilReady(url, child, () => output, dir);
  } catch (e) {
    await kill(child);
    await rm(dir, { recursive: true, force: true });
    if (kept) await rm(kept.staged, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    url,
    projectId,
    async stop() {
      const exitedByItself = await kill(child);
      await rm(dir, { recursive: true, force: true });
      if (kept) await keepExport(kept, exitedByItself);
    },
  };
}

interface KeptAccounts {
  /** The last whole export. */
  dir: string;
  /** Where this run exports to; it replaces `dir` only once it is whole. */
  staged: string;
  importable: boolean;
}

const EXPORT_METADATA = 'firebase-export-metadata.json';

async function keptAccounts(dir: string): Promise<KeptAccounts> {
  const staged = `${dir}.next`;
  // A stop cut short between setting the old export aside and putting the new one in place
  // leaves only the new one.
  if (!(await exists(dir)) && (await wholeExport(staged))) await rename(staged, dir);
  await rm(staged, { recursive: true, force: true });
  return { dir, staged, importable: await exists(join(dir, EXPORT_METADATA)) };
}

/**
 * Puts this run's export in place of the last one, but only an export the emulator finished on
 * its own: one it was killed in the middle of, or one that failed, leaves the last whole export
 * as it was rather than losing every account.
 */
async function keepExport(kept: KeptAccounts, exitedByItself: boolean): Promise<void> {
  if (exitedByItself && (await wholeExport(kept.staged))) {
    await rm(kept.dir, { recursive: true, force: true });
    await rename(kept.staged, kept.dir);
  } else {
    await rm(kept.staged, { recursive: true, force: true });
  }
}

async function wholeExport(dir: string): Promise<boolean> {
  try {
    const metadata = JSON.parse(await readFile(join(dir, EXPORT_METADATA), 'utf8')) as {
      auth?: { path?: unknown };
    };
    const path = typeof metadata.auth?.path === 'string' ? metadata.auth.path : 'auth_export';
    const accounts = JSON.parse(await readFile(join(dir, path, 'accounts.json'), 'utf8')) as {
      users?: unknown;
    };
    return accounts.users === undefined || Array.isArray(accounts.users);
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function waitUntilReady(
  url: string,
  child: ChildProcess,
  log: () => string,
  dir: string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      // Its own log says more than its console about an unexpected error.
      const debug = await readFile(join(dir, 'firebase-debug.log'), 'utf8').catch(() => '');
      throw new StartLostError(`Auth emulator exited:\n${log()}\n${debug.slice(-4000)}`);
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

/** Whether the child ended on its own (after the signal, or before it), rather than being killed. */
async function kill(child: ChildProcess): Promise<boolean> {
  if (child.pid === undefined) return false;
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode === 0;
  let forced = false;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    // The CLI starts a Java-free Node child; signal the whole group so nothing is left behind.
    process.kill(-child.pid, 'SIGINT');
  } catch {
    child.kill('SIGINT');
  }
  const timer = setTimeout(() => {
    forced = true;
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
  return !forced;
}
