// Load on the reference backend over loopback: requests per second and p99 latency of usage
// reports and of the server list at 1, 16, 64 and 256 connections, first without the cache of
// verified ID tokens and then with it, each backend in a process of its own. Afterwards the
// usage the backend recorded must equal the bytes of the reports it accepted.
//
//   npm run bench:backend [-- --seconds 3]
//
// The server list runs for a fixed time; usage reports run for a fixed number of requests
// (about the same time), so that none is still in flight when the totals are compared.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { startAuthEmulator } from '../dev/emulator';
import { ADMIN_TOKEN_HEADER } from '../dev/backend/admin-http';
import { startBackend } from '../dev/backend/server';
import { signUp, tcpListener, tempDataDir, TEST_SIGNING_KEY } from '../dev/backend/test-support';

/**
 * Each count gets its own list run and usage run. It also sets the least number of usage reports
 * sent, four per connection, so 256 connections send at least 1024.
 */
const CONNECTIONS = [1, 16, 64, 256];
/**
 * Sign-ups come in batches of 16, so the number of tokens is this value rounded up to a multiple
 * of 16; 20 would give 32 tokens.
 */
const USERS = 16;
const BYTES = 1000;
const SERVER_ID = '1';

/**
 * Crosses from the child to the bench as one line of JSON, so the fields must survive
 * JSON.stringify.
 */
interface Served {
  url: string;
  adminToken: string;
}

/** The backend process: started by the bench itself with `--serve`. */
async function serve(): Promise<void> {
  const arg = (name: string) => process.argv[process.argv.indexOf(name) + 1] ?? '';
  // The seeded server's endpoint points at this listener, so it stays open for as long as the
  // backend runs.
  const listener = await tcpListener();
  const data = tempDataDir();
  const backend = await startBackend({
    dataDir: data.dir,
    authEmulatorHost: arg('--emulator'),
    projectId: arg('--project'),
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    tokenCacheMs: Number(arg('--cache-ms')),
    connectRateLimit: { max: 1000, windowMs: 60_000 },
    seed: { endpoints: [listener.endpoint], ssconfBase: 'localhost:9443/ssconf' },
  });
  const served: Served = { url: backend.url, adminToken: backend.adminToken };
  // This line is the ready signal: the parent parses the first line on stdout as JSON, so nothing
  // may be printed there before it.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // A paused stream does not emit `end`, so without this the stop signal below would not arrive.
  process.stdin.resume();
  // The end of stdin means stop. The parent closes the pipe in stopServing, and the pipe also
  // closes if the parent dies, so the child does not outlive it.
  process.stdin.once('end', () => {
    // The order matters: the backend closes first, and only then do the endpoint and the data
    // directory it was started with go away.
    void backend.close().then(async () => {
      await listener.close();
      data.remove();
      process.exit(0);
    });
  });
}

async function startServing(
  emulatorHost: string,
  projectId: string,
  cacheMs: number,
): Promise<{ served: Served; child: ChildProcess }> {
  // Runs this same script under the tsx loader. Stdin carries the stop signal and stdout the JSON
  // line, while stderr goes straight to the bench's terminal.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      import.meta.filename,
      '--serve',
      '--emulator',
      emulatorHost,
      '--project',
      projectId,
      '--cache-ms',
      String(cacheMs),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Whichever comes first decides: a line means the backend is up, an exit means it failed to
  // start. The exit at the normal stop comes after the promise has settled and changes nothing.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  return { served: JSON.parse(first) as Served, child };
}

function stopServing(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Attached before stdin is closed, so the exit that closing brings about cannot be missed.
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}

/** The bytes every account's accepted reports on the server add up to. */
async function usedBytes(served: Served): Promise<number> {
  const r = await fetch(`${served.url}/__admin/state`, {
    method: 'POST',
    headers: { [ADMIN_TOKEN_HEADER]: served.adminToken },
  });
  const state = (await r.json()) as {
    result: { servers: { id: number; reportedBytes: number }[] };
  };
  // The state gives the id as a number and SERVER_ID is a string, hence the conversion. A server
  // that is not listed gives NaN, which equals nothing, so the totals check then fails instead of
  // passing as zero.
  return state.result.servers.find((s) => String(s.id) === SERVER_ID)?.reportedBytes ?? NaN;
}

/** Every user asks for the server's profile once, as the app does before it reports usage. */
async function grant(served: Served, tokens: string[]): Promise<void> {
  for (const token of tokens) {
    const r = await fetch(`${served.url}/auth/firebase/connect-config`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ serverId: SERVER_ID, deviceId: 'bench' }),
    });
    if (r.status !== 200) throw new Error(`connect-config: ${r.status}`);
  }
}

interface Row {
  endpoint: string;
  connections: number;
  cache: string;
  rps: number;
  p99: number;
  refused: number;
  accepted: number;
  statuses: string;
}

/**
 * One counter serves all connections of a load, so the tokens are taken in turn: with 16 tokens,
 * the 17th request uses the first again.
 */
function usageRequest(tokens: string[]): autocannon.Request {
  let n = 0;
  // Built once, because the same string is both signed and sent; serializing it separately for
  // each could make the signature disagree with the body.
  const body = JSON.stringify({ serverId: SERVER_ID, bytes: BYTES });
  return {
    method: 'POST',
    path: '/auth/client/server-usage',
    // A fresh timestamp, nonce and signature for every request, as the app sends them.
    setupRequest: (req) => {
      const ts = String(Date.now());
      const nonce = randomBytes(12).toString('base64url');
      const sign = createHmac('sha256', Buffer.from(TEST_SIGNING_KEY, 'utf8'))
        .update(`${ts}.${nonce}.${body}`)
        .digest('hex');
      // The headers given here replace those of `req` rather than being merged with them.
      return {
        ...req,
        body,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${tokens[n++ % tokens.length]}`,
          'x-vorn-ts': ts,
          'x-vorn-nonce': nonce,
          'x-vorn-sign': sign,
        },
      };
    },
  };
}

function listRequest(tokens: string[]): autocannon.Request {
  let n = 0;
  return {
    method: 'GET',
    path: '/auth/firebase/servers-v2',
    setupRequest: (req) => ({
      ...req,
      headers: { authorization: `Bearer ${tokens[n++ % tokens.length]}` },
    }),
  };
}

async function load(
  served: Served,
  request: autocannon.Request,
  connections: number,
  bound: { duration: number } | { amount: number },
): Promise<autocannon.Result> {
  // The bound is either a time or a request count, never both. The timeout is in seconds and
  // applies to a single request.
  return autocannon({
    url: served.url,
    connections,
    requests: [request],
    timeout: 30,
    ...bound,
  });
}

async function measure(served: Served, cache: string, tokens: string[], seconds: number) {
  const rows: Row[] = [];
  let accepted = 0;
  // Taken before the first load, so that only what this run adds is compared.
  const before = await usedBytes(served);
  for (const connections of CONNECTIONS) {
    // The list has to run first, because its measured rate sets the number of usage reports.
    const list = await load(served, listRequest(tokens), connections, { duration: seconds });
    rows.push(row('server list', connections, cache, list));
    // About `seconds` worth at the rate the list just ran at, and at least one per connection.
    const amount = Math.max(connections * 4, Math.round(list.requests.average * seconds * 0.6));
    const usage = await load(served, usageRequest(tokens), connections, { amount });
    rows.push(row('usage report', connections, cache, usage));
    // Only 2xx answers count; a refused report is not expected in the recorded total.
    accepted += usage['2xx'];
  }
  const recorded = (await usedBytes(served)) - before;
  return { rows, accepted, recorded };
}

/**
 * Failures are non-2xx answers plus connection errors. With 900 answers of 200, 12 of 429 and 3
 * errors, `refused` is 15 and `statuses` reads "12 x 429, 3 x connection error".
 */
function row(endpoint: string, connections: number, cache: string, r: autocannon.Result): Row {
  return {
    endpoint,
    connections,
    cache,
    rps: r.requests.average,
    p99: r.latency.p99,
    refused: r.non2xx + r.errors,
    accepted: r['2xx'],
    statuses: Object.entries(r.statusCodeStats ?? {})
      .filter(([code]) => code !== '200')
      .map(([code, v]) => `${v.count ?? 0} x ${code}`)
      .concat(r.errors > 0 ? [`${r.errors} x connection error`] : [])
      .join(', '),
  };
}

function table(rows: Row[]): string {
  const head = ['endpoint', 'connections', 'token cache', 'requests/s', 'p99 ms', 'failed'];
  const body = rows.map((r) => [
    r.endpoint,
    String(r.connections),
    r.cache,
    r.rps.toFixed(0),
    r.p99.toFixed(1),
    String(r.refused),
  ]);
  // Each column is as wide as its longest cell, heading included: "connections" keeps its column
  // at 11 characters although the counts have at most 3.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  // The dashes under the heading go through the same `line`, which keeps them aligned and makes
  // the output a Markdown table.
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const secondsArg = process.argv.indexOf('--seconds');
  const seconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 3;
  const emulator = await startAuthEmulator();
  // Collected rather than thrown, so that one bad row does not stop the remaining loads or the
  // tables.
  const failures: string[] = [];
  try {
    const tokens: string[] = [];
    while (tokens.length < USERS) {
      tokens.push(...(await Promise.all(Array.from({ length: 16 }, () => signUp(emulator)))));
    }
    const rows: Row[] = [];
    const totals: string[] = [];
    for (const [cache, cacheMs] of [
      ['off', 0],
      ['5 s', 5000],
    ] as const) {
      // Both cache settings get a new backend with its own data directory, while the emulator and
      // the signed-up users are shared.
      const { served, child } = await startServing(emulator.host, emulator.projectId, cacheMs);
      try {
        // Must come before measure, whose usage reports are for the server granted here.
        await grant(served, tokens);
        const result = await measure(served, cache, tokens, seconds);
        rows.push(...result.rows);
        const expected = result.accepted * BYTES;
        // An exact comparison: 12000 accepted reports must have added precisely 12000000 bytes.
        const equal = expected === result.recorded;
        totals.push(
          `token cache ${cache}: ${result.accepted} reports accepted x ${BYTES} bytes = ` +
            `${expected}; recorded ${result.recorded}: ${equal ? 'equal' : 'DIFFERENT'}`,
        );
        if (!equal) failures.push(`totals differ with the token cache ${cache}`);
        for (const r of result.rows) {
          if (r.refused > 0) {
            failures.push(`${r.endpoint} at ${r.connections} (cache ${cache}): ${r.statuses}`);
          }
        }
      } finally {
        // Runs after a failure too, so the child is gone before the next backend starts or the
        // emulator stops.
        await stopServing(child);
      }
    }
    console.log(
      `Reference backend on loopback, ${USERS} users, server list ${seconds} s per row, ` +
        'usage reports for about as long (a fixed count)\n',
    );
    console.log(table(rows.filter((r) => r.endpoint === 'usage report')));
    console.log('');
    console.log(table(rows.filter((r) => r.endpoint === 'server list')));
    console.log('\nTotals check:');
    for (const t of totals) console.log(`  ${t}`);
  } finally {
    await emulator.stop();
  }
  if (failures.length > 0) {
    console.error(`\nFAILED: ${failures.join('; ')}`);
    // Sets the status without ending the process at once, so pending output can still be written.
    process.exitCode = 1;
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
