/*
 * Runs a real backend in a temporary data folder and checks what lands on disk, what it serves
 * over HTTP and what the storage layer answers. Most tests call setup for a folder and two
 * listeners, then start on one of them; persistence tests close that backend and start another on
 * the same folder. Admin commands go over HTTP or through the command-line tool run as a child
 * process. The storage tests at the end skip the server and use the database class or the link
 * builder directly. Whatever a test opens is pushed on a shared list and undone after it.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { parseShadowsocksLink } from '../../src/vpn/share-links';
import { BackendDb } from './db';
import { buildProfile, newProfileParams } from './profiles';
import { startBackend, type BackendHandle, type BackendOptions } from './server';
import type { Endpoint } from './seed';
import { tcpListener, tempDataDir, TEST_SIGNING_KEY } from './test-support';

const cleanups: (() => unknown)[] = [];
// Undoes things in reverse order, so a backend closes before its listeners stop and its folder is
// removed. splice(0) empties the list as it is read, leaving nothing for the next test to run
// again.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// These tests never present an ID token, so no emulator is needed behind this address.
async function start(dataDir: string, endpoint: Endpoint, extra: Partial<BackendOptions> = {}) {
  // extra is spread last, so a test can override any default here, as the reset test does.
  const backend = await startBackend({
    dataDir,
    authEmulatorHost: '127.0.0.1:9',
    projectId: 'demo-vorn',
    signingKey: TEST_SIGNING_KEY,
    appCheck: 'optional',
    seed: { endpoints: () => endpoint, ssconfBase: 'localhost:9443/ssconf' },
    ...extra,
  });
  // Tests that close the backend themselves still have this entry run afterwards, so close() has
  // to tolerate a second call.
  cleanups.push(() => backend.close());
  return backend;
}

/**
 * Takes the address and token from the running handle, so it keeps working when a restart changes
 * either. A refused command does not throw; callers check the status.
 */
async function admin(backend: BackendHandle, command: string, args: object = {}) {
  const r = await fetch(`${backend.url}/__admin/${command}`, {
    method: 'POST',
    headers: { 'X-VORN-Admin-Token': backend.adminToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: r.status, json: (await r.json()) as { result: Record<string, unknown> } };
}

/**
 * Two listeners give two different ports, which lets a test restart on the same folder with a
 * changed endpoint and see which servers follow it.
 */
async function setup() {
  const data = tempDataDir();
  const [first, second] = await Promise.all([tcpListener(), tcpListener()]);
  cleanups.push(data.remove, first.close, second.close);
  return { dir: data.dir, first: first.endpoint, second: second.endpoint };
}

describe('the data folder', () => {
  it('keeps usage, read states and admin servers across a restart, on the new listeners', async () => {
    const { dir, first, second } = await setup();
    const a = await start(dir, first);
    a.db.addUsage(1, 'uid-1', 777, Date.now());
    const [note] = a.db.notificationsFor('uid-1');
    a.db.markRead('uid-1', note?.id as number, Date.now());
    const added = await admin(a, 'add-server', {
      name: 'Seoul',
      countryCode: 'kr',
      kind: 'ssconf',
    });
    expect(added.status).toBe(200);
    // Unlike Seoul above, this server brings its own host, port and link, so the restart must
    // leave all three alone.
    const fixed = await admin(a, 'add-server', {
      name: 'Fixed',
      countryCode: 'FR',
      host: '127.0.0.1',
      port: 4000,
      accessUrl: 'ss://fixed',
    });
    expect(fixed.status).toBe(200);
    await a.close();

    // Same folder, other listener: stored data must survive while servers without an address of
    // their own move to the new port.
    const b = await start(dir, second);
    const servers = b.db.listServers();
    expect(servers.map((s) => s.name)).toEqual([
      'Singapore',
      'Tokyo',
      'Frankfurt',
      'New York',
      'Yangon',
      'Los Angeles',
      'Seoul',
      'Fixed',
    ]);
    // Usage is kept per account: uid-1 gets its 777 bytes back, while uid-2 sees 0 on the same
    // server.
    expect(b.db.getServerFor(1, 'uid-1')?.usedBytes).toBe(777);
    expect(b.db.getServerFor(1, 'uid-2')?.usedBytes).toBe(0);
    expect(b.db.notificationsFor('uid-1').find((n) => n.id === note?.id)?.isRead).toBe(true);
    const seoul = servers[6];
    expect([seoul?.host, seoul?.port]).toEqual([second.host, second.port]);
    // The served online config has to move with the listener as well, or the ssconf link would
    // lead to the old port.
    expect(b.onlineConfig(`server-${seoul?.id}.json`)?.['server_port']).toBe(second.port);
    expect(servers[7]).toMatchObject({ host: '127.0.0.1', port: 4000, accessUrl: 'ss://fixed' });
    // Los Angeles is a seeded server that does not follow the listener: it stays on port 1 after
    // the restart.
    expect(servers[5]?.port).toBe(1);
  });

  it('starts over from the seed when reset', async () => {
    const { dir, first } = await setup();
    const a = await start(dir, first);
    a.db.addUsage(1, 'uid-1', 777, Date.now());
    await admin(a, 'add-server', { name: 'Seoul', countryCode: 'KR' });
    await a.close();
    const b = await start(dir, first, { reset: true });
    expect(b.db.listServers().map((s) => [s.name, s.usedBytes])[0]).toEqual(['Singapore', 0]);
    expect(b.db.listServers()).toHaveLength(6);
    await b.close();
    // Closing removes the admin file, so its presence goes with a running backend.
    expect(existsSync(join(dir, 'admin.json'))).toBe(false);
  });
});

describe('a database of the shared-counter version', () => {
  it("moves each account's reported bytes to that account and keeps the preset on the server", async () => {
    const { dir, first } = await setup();
    const a = await start(dir, first);
    a.db.addUsage(2, 'uid-1', 1000, Date.now());
    a.db.addUsage(2, 'uid-1', 500, Date.now());
    a.db.addUsage(2, 'uid-2', 250, Date.now());
    const preset = a.db.getServer(2)?.usedBytes as number;
    await a.close();
    // Back to how that version left it: one counter per server, holding everyone's reports.
    const old = new Database(join(dir, 'backend.sqlite'));
    // 1750 is the sum of the three reports, 1000 + 500 + 250, added to the server's own counter as
    // a shared total would hold it. The index is dropped first because SQLite refuses to drop a
    // column that an index still uses.
    old.exec(`DROP TABLE server_usage; DROP INDEX usage_reports_report_id;
      ALTER TABLE usage_reports DROP COLUMN report_id;
      ALTER TABLE usage_reports DROP COLUMN used_bytes_after;
      DELETE FROM meta WHERE key = 'schema_version';
      UPDATE servers SET used_bytes = used_bytes + 1750 WHERE id = 2;`);
    old.close();

    const b = await start(dir, first);
    // Opening splits the total by report: 1000 + 500 for uid-1, 250 for uid-2, and nothing beyond
    // the preset for uid-3, which never reported.
    expect([1, 2, 3].map((n) => b.db.getServerFor(2, `uid-${n}`)?.usedBytes)).toEqual([
      preset + 1500,
      preset + 250,
      preset,
    ]);
    expect(b.db.getServer(2)?.usedBytes).toBe(preset);
    await b.close();
    // Opening it again changes nothing more.
    const c = await start(dir, first);
    expect(c.db.getServerFor(2, 'uid-1')?.usedBytes).toBe(preset + 1500);
  });
});

describe("a deleted account's use", () => {
  it('leaves with the account, its bytes still counted on the server', async () => {
    const { dir, first } = await setup();
    const b = await start(dir, first);
    b.db.addUsage(1, 'uid-1', 700, Date.now());
    b.db.addUsage(1, 'uid-2', 300, Date.now());
    b.db.forgetAccountUsage('uid-1');
    b.db.addUsage(1, 'uid-3', 50, Date.now());
    b.db.forgetAccountUsage('uid-3');
    // Both forgotten accounts end up in one shared row, 700 + 50 = 750, so a second deletion must
    // add to that row and not replace it.
    expect(
      b.db.sql.prepare('SELECT uid, used_bytes AS n FROM server_usage ORDER BY uid').all(),
    ).toEqual([
      { uid: '', n: 750 },
      { uid: 'uid-2', n: 300 },
    ]);
    expect(b.db.getServerFor(1, 'uid-1')?.usedBytes).toBe(0);
    // 750 from the deleted accounts plus 300 from uid-2: the server's total does not shrink when
    // an account goes.
    expect(b.db.reportedBytes(1)).toBe(1050);
  });
});

describe('files', () => {
  it('keeps the database and the admin token readable by this user only', async () => {
    const { dir, first } = await setup();
    // Left by an older run with the usual modes.
    writeFileSync(join(dir, 'admin.json'), '{}', { mode: 0o644 });
    // SQLite accepts an empty file as a new database, so the backend can still fill it; the point
    // is that an existing file's wider mode gets tightened.
    writeFileSync(join(dir, 'backend.sqlite'), '', { mode: 0o644 });
    const backend = await start(dir, first);
    // A write, so that the -wal and -shm files exist when their modes are read.
    backend.db.addUsage(1, 'uid-1', 1, Date.now());
    for (const name of [
      'backend.sqlite',
      'backend.sqlite-wal',
      'backend.sqlite-shm',
      'admin.json',
    ]) {
      // The mask strips the file-type bits, and pairing the mode with the name makes a failure say
      // which file it was.
      expect([name, (statSync(join(dir, name)).mode & 0o777).toString(8)]).toEqual([name, '600']);
    }
  });
});

describe('updates', () => {
  it('serves a manifest whose package matches its digest, and publishes newer ones', async () => {
    const { dir, first } = await setup();
    const backend = await start(dir, first);
    const manifest = (await (await fetch(`${backend.url}/update.json`)).json()) as Record<
      string,
      string
    >;
    expect(manifest['latestVersion']).toBe('0.2.0+2');
    const download = await fetch(manifest['apkUrl'] as string);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    // An APK is a ZIP archive, and these four bytes open its first entry.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest['sha256']);
    expect(backend.currentUpdate()?.manifest).toEqual(manifest);

    // With no version given, the next one is derived from the current: 0.2.0+2 becomes 0.3.0+3.
    const published = await admin(backend, 'publish-update', { notes: 'More speed' });
    expect(published.json.result).toMatchObject({ version: '0.3.0+3', notes: 'More speed' });
    expect(backend.currentUpdate()?.manifest.sha256).not.toBe(manifest['sha256']);
    // Republishing the current version is refused, as is a version that would not be a plain file
    // name.
    expect((await admin(backend, 'publish-update', { version: '0.3.0+3' })).status).toBe(400);
    expect((await admin(backend, 'publish-update', { version: '../../x' })).status).toBe(400);
    // The slash is percent-encoded because fetch would resolve a literal "../" before sending, and
    // the server would never see it.
    expect((await fetch(`${backend.url}/downloads/..%2Fbackend.sqlite`)).status).toBe(404);
  });
});

describe('the admin command', () => {
  const cli = (args: string[]) =>
    promisify(execFile)(resolve(import.meta.dirname, '../../node_modules/.bin/tsx'), [
      resolve(import.meta.dirname, '../admin-cli.ts'),
      ...args,
    ]);

  it('finds the running backend through its data folder and runs commands', async () => {
    const { dir, first } = await setup();
    const backend = await start(dir, first);
    const args = ['--name', 'Seoul', '--country-code', 'kr', '--premium', '--data-limit-gb', '2'];
    const out = await cli(['add-server', ...args, '--data-dir', dir]);
    expect(JSON.parse(out.stdout)).toMatchObject({
      name: 'Seoul',
      countryCode: 'KR',
      isPremium: true,
    });
    expect(backend.db.listServers().at(-1)).toMatchObject({ dataLimitGb: 2, port: first.port });
    // Without a country code the command exits with an error, which promisified execFile turns
    // into a rejection carrying stderr.
    await expect(cli(['add-server', '--name', 'X', '--data-dir', dir])).rejects.toMatchObject({
      stderr: expect.stringContaining('countryCode is two letters'),
    });
  });
});

describe('storage details', () => {
  it('forgets nonces once their timestamp has left the window, not before', () => {
    const { dir, remove } = tempDataDir();
    const db = new BackendDb(dir);
    cleanups.push(remove, () => db.close());
    expect(db.claimNonce('n1', 1000, 0)).toBe(true);
    // At 999 the nonce's timestamp of 1000 has not passed, so a repeat is refused. The claim at
    // 2000 then clears n1, leaving n2 as the single one counted.
    expect(db.claimNonce('n1', 1000, 999)).toBe(false);
    expect(db.claimNonce('n2', 5000, 2000)).toBe(true);
    expect(db.nonceCount()).toBe(1);
  });

  it('shows a notification addressed to one user to that user only', () => {
    const { dir, remove } = tempDataDir();
    const db = new BackendDb(dir);
    cleanups.push(remove, () => db.close());
    const note = db.insertNotification({ uid: 'u1', title: null, body: 'Hi', createdAt: 'x' });
    const id = note?.id as number;
    expect(db.notificationsFor('u1').map((n) => n.id)).toEqual([id]);
    expect(db.notificationsFor('u2')).toEqual([]);
    // The other user's attempt runs first and must change nothing, so that the addressee's own
    // call still succeeds.
    expect([db.markRead('u2', id, 0), db.markRead('u1', id, 0)]).toEqual([false, true]);
  });

  // One to five port digits cover every remainder of the length modulo 3. For port 443 the text is
  // 23 + 24 + 14 = 61 characters, so the password loses one and 60 encode without padding; port 80
  // gives 60 and loses none, port 8080 gives 62 and loses two.
  it.each([1, 80, 443, 8080, 65535])(
    'writes legacy links for port %i without padding, readable by the app',
    (port) => {
      const link = buildProfile(
        'ss',
        newProfileParams('ss'),
        { host: '127.0.0.1', port },
        'X',
        1,
        '',
      ).accessUrl;
      // The fragment is cut off first, since only the Base64 part is under test.
      expect(link.split('#')[0]).not.toContain('=');
      expect(parseShadowsocksLink(link)).toMatchObject({ host: '127.0.0.1', port, remarks: 'X' });
    },
  );
});
