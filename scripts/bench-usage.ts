// Two attacks on the reference backend's usage accounting, with their figures:
//
// 1. Allowance: ten fresh accounts ask for a 10 GB server's profile and report 74 GB each at
//    once. Each account's use is its own, so every other account still finds the server open.
// 2. kill -9 under load: 16 accounts report usage from 64 connections while the backend process
//    is killed (SIGKILL) and started again on the same data folder, several times. A report
//    whose answer is lost is sent again, as the app does: same report id and bytes, new nonce
//    and signature. Afterwards the bytes recorded must equal the bytes the clients meant to
//    send, each report counted once, including those committed just before a kill.
//
//   npm run bench:usage [-- --seconds 8 --kills 4]
//
// Exits non-zero when a figure is wrong.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { startAuthEmulator } from '../dev/emulator';
import { DB_FILE } from '../dev/backend/db';
import { startBackend } from '../dev/backend/server';
import { signUp, tcpListener, tempDataDir, TEST_SIGNING_KEY } from '../dev/backend/test-support';

const GB = 1e9;
const GIB = 1073741824;
/** The demo's Yangon: 10 GB allowance. */
const LIMITED_SERVER = '5';
const LOAD_SERVER = '1';
const USERS = 16;
const CONNECTIONS = 64;

const arg = (name: string, fallback: string) =>
  process.argv.includes(name) ? (process.argv[process.argv.indexOf(name) + 1] ?? '') : fallback;

/** The backend process, started by the bench itself with `--serve` on a data folder it keeps. */
async function serve(): Promise<void> {
  const listener = await tcpListener();
  const backend = await startBackend({
    port: Number(arg('--port', '0')),
    dataDir: arg('--data', ''),
    authEmulatorHost: arg('--emulator', ''),
    projectId: arg('--project', ''),
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    connectRateLimit: { max: 1000, windowMs: 60_000 },
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
  process.stdout.write(`${backend.port}\n`);
  process.stdin.resume();
}

interface Backend {
  child: ChildProcess;
  url: string;
  port: number;
}

async function startServing(
  emulator: { host: string; projectId: string },
  data: string,
  port = 0,
): Promise<Backend> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      import.meta.filename,
      '--serve',
      '--emulator',
      emulator.host,
      '--project',
      emulator.projectId,
      '--data',
      data,
      '--port',
      String(port),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  const listening = Number(first);
  return { child, url: `http://127.0.0.1:${listening}`, port: listening };
}

function kill9(b: Backend): Promise<void> {
  return new Promise((resolve) => {
    b.child.once('exit', () => resolve());
    b.child.kill('SIGKILL');
  });
}

async function connectConfig(url: string, token: string, serverId: string): Promise<number> {
  const r = await fetch(`${url}/auth/firebase/connect-config`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ serverId, deviceId: 'bench' }),
  });
  await r.arrayBuffer();
  return r.status;
}

async function useOf(url: string, token: string, serverId: string): Promise<number> {
  const r = await fetch(`${url}/auth/firebase/servers-v2`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { servers } = (await r.json()) as { servers: { id: string; usedBytes: number }[] };
  return servers.find((s) => s.id === serverId)?.usedBytes ?? NaN;
}

/** One attempt at a report, signed afresh; the status, or null when no answer came. */
async function sendReport(
  url: string,
  token: string,
  report: { serverId: string; bytes: number; reportId: string },
): Promise<number | null> {
  const body = JSON.stringify(report);
  const ts = String(Date.now());
  const nonce = randomBytes(12).toString('base64url');
  const sign = createHmac('sha256', Buffer.from(TEST_SIGNING_KEY, 'utf8'))
    .update(`${ts}.${nonce}.${body}`)
    .digest('hex');
  try {
    const r = await fetch(`${url}/auth/client/server-usage`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-VORN-TS': ts,
        'X-VORN-NONCE': nonce,
        'X-VORN-SIGN': sign,
      },
      body,
      signal: AbortSignal.timeout(5000),
    });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return null;
  }
}

async function allowanceAttack(url: string, emulator: { url: string }): Promise<string[]> {
  const failures: string[] = [];
  const attackers = await Promise.all(Array.from({ length: 10 }, () => signUp(emulator)));
  for (const t of attackers) await connectConfig(url, t, LIMITED_SERVER);
  const bytes = 74 * GB;
  const statuses = await Promise.all(
    attackers.map((t) =>
      sendReport(url, t, {
        serverId: LIMITED_SERVER,
        bytes,
        reportId: randomBytes(16).toString('base64url'),
      }),
    ),
  );
  const accepted = statuses.filter((s) => s === 200).length;
  const victim = await signUp(emulator);
  const victimUse = await useOf(url, victim, LIMITED_SERVER);
  const victimConnect = await connectConfig(url, victim, LIMITED_SERVER);
  const attackerConnects = await Promise.all(
    attackers.map((t) => connectConfig(url, t, LIMITED_SERVER)),
  );
  const closedToAttackers = attackerConnects.filter((s) => s === 403).length;
  console.log('Allowance attack (10 GB server, 1 GiB preset use):');
  console.log(
    `  10 fresh accounts reported ${bytes / GB} GB each at once: ${accepted} accepted ` +
      `(${(accepted * bytes) / GB} GB in all)`,
  );
  console.log(
    `  another account then sees ${(victimUse / GIB).toFixed(2)} GiB used and its ` +
      `connect-config answers ${victimConnect}`,
  );
  console.log(`  the ten attackers' own connect-config: ${closedToAttackers} of 10 answer 403`);
  if (victimConnect !== 200 || victimUse !== GIB)
    failures.push('the attack reached another account');
  if (closedToAttackers !== 10)
    failures.push("the attackers' own use did not close the server to them");
  return failures;
}

interface Report {
  serverId: string;
  bytes: number;
  reportId: string;
  /** Set when an attempt got no answer: when the client gave up waiting for it. */
  lostAt: number | null;
}

async function killUnderLoad(
  emulator: { host: string; projectId: string; url: string },
  data: string,
  first: Backend,
  seconds: number,
  kills: number,
): Promise<{ backend: Backend; failures: string[] }> {
  const failures: string[] = [];
  const tokens = await Promise.all(Array.from({ length: USERS }, () => signUp(emulator)));
  for (const t of tokens) await connectConfig(first.url, t, LOAD_SERVER);
  let backend = first;
  const meant = new Map<string, number>();
  const reports: Report[] = [];
  let attempts = 0;
  let lostAnswers = 0;
  let stop = false;

  const client = async (n: number) => {
    const token = tokens[n % tokens.length] as string;
    while (!stop) {
      const report: Report = {
        serverId: LOAD_SERVER,
        bytes: 1000 + Math.floor(Math.random() * 9000),
        reportId: randomBytes(16).toString('base64url'),
        lostAt: null,
      };
      reports.push(report);
      meant.set(token, (meant.get(token) ?? 0) + report.bytes);
      // As the app does: the same report until it is answered, whatever the backend went through.
      for (;;) {
        attempts++;
        const status = await sendReport(backend.url, token, report);
        if (status === 200) break;
        if (status === null) {
          lostAnswers++;
          report.lostAt ??= Date.now();
        }
        if (status !== null) {
          failures.push(`a report was refused with ${status}`);
          return;
        }
        await sleep(50);
      }
    }
  };

  const started = Date.now();
  const clients = Array.from({ length: CONNECTIONS }, (_, n) => client(n));
  for (let k = 0; k < kills; k++) {
    await sleep((seconds * 1000) / (kills + 1));
    await kill9(backend);
    backend = await startServing(emulator, data, backend.port);
  }
  await sleep((seconds * 1000) / (kills + 1));
  stop = true;
  await Promise.all(clients);
  const elapsed = (Date.now() - started) / 1000;

  let recorded = 0;
  let wanted = 0;
  for (const [token, bytes] of meant) {
    wanted += bytes;
    recorded += await useOf(backend.url, token, LOAD_SERVER);
  }
  // The reports that were in the database before their client gave up on the answer: committed
  // but never answered, the ones a count without report ids would take twice.
  const db = new Database(join(data, DB_FILE), { readonly: true });
  const rows = db
    .prepare('SELECT report_id AS id, reported_at AS at FROM usage_reports WHERE server_id = ?')
    .all(Number(LOAD_SERVER)) as { id: string | null; at: number }[];
  db.close();
  const committedAt = new Map(rows.map((r) => [r.id, r.at]));
  const unanswered = reports.filter(
    (r) => r.lostAt !== null && (committedAt.get(r.reportId) ?? Infinity) <= r.lostAt,
  ).length;
  const missing = reports.filter((r) => !committedAt.has(r.reportId)).length;
  const twice = rows.length - committedAt.size;

  console.log(
    `\nkill -9 under load (${USERS} accounts, ${CONNECTIONS} connections, ${kills} kills, ${elapsed.toFixed(1)} s):`,
  );
  console.log(
    `  ${reports.length} reports, ${attempts} attempts, ${lostAnswers} attempts without an answer`,
  );
  console.log(`  ${unanswered} reports committed but never answered, then sent again`);
  console.log(
    `  bytes meant ${wanted}; recorded ${recorded}: ${wanted === recorded ? 'equal' : 'DIFFERENT'}`,
  );
  console.log(`  reports recorded twice: ${twice}; reports missing: ${missing}`);
  if (wanted !== recorded) failures.push('recorded bytes differ from the bytes meant');
  if (twice > 0 || missing > 0) failures.push('a report was recorded twice or not at all');
  if (unanswered === 0)
    console.log('  (no report was caught between its commit and its answer this run)');
  return { backend, failures };
}

async function main(): Promise<void> {
  const seconds = Number(arg('--seconds', '8'));
  const kills = Number(arg('--kills', '4'));
  const emulator = await startAuthEmulator();
  const data = tempDataDir();
  const failures: string[] = [];
  let backend: Backend | null = null;
  try {
    backend = await startServing(emulator, data.dir);
    failures.push(...(await allowanceAttack(backend.url, emulator)));
    const run = await killUnderLoad(emulator, data.dir, backend, seconds, kills);
    backend = run.backend;
    failures.push(...run.failures);
  } finally {
    if (backend) await kill9(backend);
    await emulator.stop();
    data.remove();
  }
  if (failures.length > 0) {
    console.error(`\nFAILED: ${[...new Set(failures)].join('; ')}`);
    process.exitCode = 1;
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
