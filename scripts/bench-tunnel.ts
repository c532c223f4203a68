// Measures what the dev world's phone network carries: the speed endpoints' download and upload
// straight out, and through the real tunnel to a plain Shadowsocks server and to the
// v2ray-plugin one, side by side in one run.
//
//   npm run bench:tunnel [-- --mib 64 --rounds 3]
//
// Each figure is the median of the rounds, in Mbit/s, of one HTTP/1.1 exchange through the
// phone's SOCKS5 proxy, as the page's requests go.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { parseArgs } from 'node:util';
import { buildPluginConfig } from '../src/vpn/share-links';
import { socksConnect } from '../dev/native/phone-network';
import { startDevWorld, type DevWorld } from '../dev/world';

const { values } = parseArgs({
  options: { mib: { type: 'string', default: '64' }, rounds: { type: 'string', default: '3' } },
});
const bytes = Number(values.mib) * 1024 * 1024;
const rounds = Number(values.rounds);

/** One exchange over TLS through the phone's network; the seconds it took. */
async function exchange(world: DevWorld, direction: 'down' | 'up'): Promise<number> {
  // The proxy is asked for the services' TLS port on the loopback address, and TLS is then laid
  // over the socket it hands back, so the encrypted bytes take the phone's route.
  const raw = await socksConnect(
    world.host.phoneNetwork.port,
    '127.0.0.1',
    world.ports.secureServices,
  );
  // The request below is written as plain HTTP/1.1 text, so that is the one protocol offered in
  // the handshake.
  const socket = tlsConnect({
    socket: raw,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  await new Promise<void>((r, f) => socket.once('secureConnect', () => r()).once('error', f));
  // The clock starts after the handshake, so connection setup is left out of the figure.
  const started = performance.now();
  // Connection: close lets the closing of the socket mark the end of the exchange, so no response
  // has to be parsed.
  const head =
    direction === 'down'
      ? `GET /__down?bytes=${bytes} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`
      : `POST /__up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`;
  socket.write(head);
  if (direction === 'up') {
    const chunk = Buffer.alloc(64 * 1024);
    // Whole chunks are sent, so the total must divide by 64 KiB to match Content-Length; 64 MiB is
    // exactly 1024 chunks.
    for (let sent = 0; sent < bytes; sent += chunk.length) {
      // Waiting for drain keeps the payload from piling up in memory when the link is slower than
      // the loop.
      if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
    }
  }
  let received = 0;
  // The listener is needed for uploads too: unread response data would hold back the close awaited
  // next.
  socket.on('data', (c: Buffer) => (received += c.length));
  await new Promise((r) => socket.once('close', r));
  if (direction === 'down' && received < bytes) throw new Error(`download cut at ${received}`);
  return (performance.now() - started) / 1000;
}

async function measure(world: DevWorld): Promise<{ down: number; up: number }> {
  // With 64 MiB in 2 s this gives 67,108,864 * 8 / 2 / 1e6, about 268 Mbit/s.
  const mbps = (seconds: number) => (bytes * 8) / seconds / 1e6;
  // Sorts a copy; an even count yields the upper of the two middle values, and an empty list
  // yields 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const down: number[] = [];
  const up: number[] = [];
  for (let i = 0; i < rounds; i++) {
    down.push(mbps(await exchange(world, 'down')));
    up.push(mbps(await exchange(world, 'up')));
  }
  return { down: median(down), up: median(up) };
}

/**
 * Polls every 20 ms and throws after 15 s; it serves the permission, start and stop waits alike.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the tunnel did not come up');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-tunnel-'));
// The page is not needed: only the network is measured.
const dist = join(dir, 'dist');
await mkdir(dist);
await writeFile(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
const world = await startDevWorld({ dataDir: join(dir, 'data'), distDir: dist, build: 'never' });
try {
  if (world.tunnel !== 'real')
    throw new Error('no real tunnel here: install v2ray and shadowsocks-libev');
  const core = world.host.core;
  await core.invoke('request_vpn_permission', null);
  await until(() => core.permission.granted);
  const server = (name: string) => {
    const s = world.backend.db.listServers().find((x) => x.name === name);
    if (!s) throw new Error(`no server ${name}`);
    return s;
  };
  // The direct row is taken before any tunnel starts, as the baseline for the other two.
  const rows: [string, { down: number; up: number }][] = [
    ['direct (no tunnel)', await measure(world)],
  ];
  await core.invoke('start', { link: server('Singapore').accessUrl, name: 'Singapore' });
  await until(() => core.status === 'started');
  rows.push(['tunnel, Shadowsocks (Singapore)', await measure(world)]);
  await core.invoke('stop', null);
  // The first tunnel must be down before the second starts, or the next row could measure the
  // wrong route.
  await until(() => core.status === 'stopped');
  const config = buildPluginConfig(server('New York').accessUrl) as string;
  await core.invoke('start_with_json', { config, name: 'New York' });
  await until(() => core.status === 'started');
  rows.push(['tunnel, v2ray-plugin (New York)', await measure(world)]);
  await core.invoke('stop', null);

  console.log(`${values.mib} MiB per exchange, median of ${rounds}, Mbit/s:`);
  console.log(`  ${'route'.padEnd(34)} ${'download'.padStart(9)} ${'upload'.padStart(9)}`);
  for (const [name, r] of rows) {
    console.log(
      `  ${name.padEnd(34)} ${r.down.toFixed(0).padStart(9)} ${r.up.toFixed(0).padStart(9)}`,
    );
  }
} finally {
  // The world keeps its data inside the scratch folder, so it is stopped before the folder is
  // removed, also after a failure.
  await world.stop();
  await rm(dir, { recursive: true, force: true });
}
