// The catalogue's JSON reader beside JSON.parse on the same 2 MiB server list, in one run:
// the median of repeated reads of each, and their ratio (the goal: within 3x).
//
//   npm run bench:json [-- --runs 30]
import { readJson } from '../src/backend/json-reader';
import { parseServerList } from '../src/backend/server-info';

const LIMIT = 2 * 1024 * 1024;

/** A server list as the backend writes it, with names in several scripts, up to 2 MiB. */
function serverList(): string {
  const servers: unknown[] = [];
  const names = ['Singapore', 'Tōkyō', 'Frankfurt am Main', 'Yangon ရန်ကုန်', 'São Paulo'];
  let size = 0;
  for (let i = 1; size < LIMIT - 400; i++) {
    const server = {
      id: String(i),
      name: `${names[i % names.length]} ${i}`,
      flag: 'sg',
      host: `s${i}.vorn.example`,
      port: 8388 + (i % 100),
      active: i % 7 !== 0,
      isPremium: i % 3 === 0,
      resolvedIp: `198.51.${i % 256}.${(i * 7) % 256}`,
      countryCode: 'SG',
      countryName: 'Singapore',
      city: 'Singapore "Central"',
      dataLimitGb: i % 4 === 0 ? 0 : 12.5,
      usedBytes: i * 1_048_576,
    };
    size += Buffer.byteLength(JSON.stringify(server)) + 1;
    servers.push(server);
  }
  return JSON.stringify({ servers, version: '42' });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function time(run: () => unknown, runs: number): number {
  for (let i = 0; i < 3; i++) run();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 30;
const text = serverList();
const servers = parseServerList(readJson(text)).length;
const native = time(() => JSON.parse(text), runs);
const reader = time(() => readJson(text), runs);
const ratio = reader / native;
console.log(
  `Server list of ${Buffer.byteLength(text)} bytes, ${servers} servers; median of ${runs} reads`,
);
console.log(`  JSON.parse  ${native.toFixed(2)} ms`);
console.log(
  `  readJson    ${reader.toFixed(2)} ms  (${ratio.toFixed(2)}x JSON.parse; goal: within 3x)`,
);
if (ratio > 3) {
  console.error('FAILED: readJson is more than 3x slower than JSON.parse');
  process.exitCode = 1;
}
