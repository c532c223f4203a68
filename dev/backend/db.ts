import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE = 'backend.sqlite';

/** How a managed server's link is built; see profiles.ts. */
export type ProfileKind = 'ss' | 'ss-plugin' | 'ss-sip002' | 'ssconf' | 'vless-reality';

export interface ServerRow {
  id: number;
  /** Set for servers whose endpoint and link are rebuilt at every start (seeded or admin-added). */
  managedKey: string | null;
  name: string;
  flag: string;
  countryCode: string;
  countryName: string;
  city: string;
  host: string;
  port: number;
  resolvedIp: string;
  isPremium: boolean;
  active: boolean;
  dataLimitGb: number;
  /**
   * The use every account starts from on this server (the demo data's and the admin's preset);
   * an account's own accepted reports are added to it for that account alone.
   */
  usedBytes: number;
  accessUrl: string;
  profileKind: ProfileKind | null;
  /** JSON of the link's credentials, kept so a rebuilt link stays the same apart from its endpoint. */
  profileParams: string | null;
}

export type NewServer = Omit<ServerRow, 'id'>;

/** An accepted usage report that carried an id, and the answer it got. */
export interface RecordedReport {
  serverId: number;
  bytes: number;
  /** The account's use on the server after this report: the first answer's `usedBytes`. */
  usedBytes: number;
}

/** A user's standing on one server: when they may report, and how far their reports reach. */
export interface UsageGrant {
  /** The last connect-config or accepted report, ms since the epoch. */
  grantedAt: number;
  /** The last accepted report; null before the first. */
  lastReportAt: number | null;
  /** Where the link's time stands after the bytes of the accepted reports; null before any. */
  carriedUntil: number | null;
}

export interface NotificationRow {
  id: number;
  /** null: addressed to every user. */
  uid: string | null;
  title: string | null;
  body: string;
  createdAt: string;
}

export interface ReleaseRow {
  id: number;
  version: string;
  notes: string;
  fileName: string;
  sha256: string;
  size: number;
  createdAt: string;
}

interface RawServer {
  id: number;
  managed_key: string | null;
  name: string;
  flag: string;
  country_code: string;
  country_name: string;
  city: string;
  host: string;
  port: number;
  resolved_ip: string;
  is_premium: number;
  active: number;
  data_limit_gb: number;
  used_bytes: number;
  access_url: string;
  profile_kind: ProfileKind | null;
  profile_params: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS servers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  managed_key TEXT UNIQUE,
  name TEXT NOT NULL,
  flag TEXT NOT NULL,
  country_code TEXT NOT NULL,
  country_name TEXT NOT NULL,
  city TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  resolved_ip TEXT NOT NULL,
  is_premium INTEGER NOT NULL,
  active INTEGER NOT NULL,
  data_limit_gb REAL NOT NULL,
  used_bytes INTEGER NOT NULL DEFAULT 0,
  access_url TEXT NOT NULL,
  profile_kind TEXT,
  profile_params TEXT
);
CREATE TABLE IF NOT EXISTS usage_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id INTEGER NOT NULL REFERENCES servers(id),
  uid TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS usage_grants (
  uid TEXT NOT NULL,
  server_id INTEGER NOT NULL REFERENCES servers(id),
  granted_at INTEGER NOT NULL,
  last_report_at INTEGER,
  carried_until REAL,
  PRIMARY KEY (uid, server_id)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  seed_key TEXT UNIQUE,
  uid TEXT,
  title TEXT,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_reads (
  uid TEXT NOT NULL,
  notification_id INTEGER NOT NULL REFERENCES notifications(id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (uid, notification_id)
);
CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces (expires_at);
CREATE TABLE IF NOT EXISTS online_configs (name TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  notes TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Changes to a database an earlier version wrote, in order; `meta.schema_version` is how many
 * have run. A new database runs them all over the tables above.
 */
const MIGRATIONS: string[] = [
  // Allowances are per account: a server's preset use stays on the server, the bytes each
  // account reported move to that account, and report ids make a repeated report count once.
  `CREATE TABLE server_usage (
     uid TEXT NOT NULL,
     server_id INTEGER NOT NULL REFERENCES servers(id),
     used_bytes INTEGER NOT NULL,
     PRIMARY KEY (uid, server_id)
   );
   INSERT INTO server_usage (uid, server_id, used_bytes)
     SELECT uid, server_id, SUM(bytes) FROM usage_reports GROUP BY uid, server_id;
   UPDATE servers SET used_bytes = max(0, used_bytes - coalesce(
     (SELECT SUM(bytes) FROM usage_reports r WHERE r.server_id = servers.id), 0));
   ALTER TABLE usage_reports ADD COLUMN report_id TEXT;
   ALTER TABLE usage_reports ADD COLUMN used_bytes_after INTEGER;
   CREATE UNIQUE INDEX usage_reports_report_id ON usage_reports (uid, report_id)
     WHERE report_id IS NOT NULL;`,
];

const SERVER_COLUMNS = `id, managed_key, name, flag, country_code, country_name, city, host, port,
  resolved_ip, is_premium, active, data_limit_gb, used_bytes, access_url, profile_kind,
  profile_params`;

const ACCOUNT_SERVER_COLUMNS = SERVER_COLUMNS.split(',')
  .map((c) => c.trim())
  .map((c) =>
    c === 'used_bytes' ? 's.used_bytes + coalesce(u.used_bytes, 0) AS used_bytes' : `s.${c}`,
  )
  .join(', ');

function toServer(r: RawServer): ServerRow {
  return {
    id: r.id,
    managedKey: r.managed_key,
    name: r.name,
    flag: r.flag,
    countryCode: r.country_code,
    countryName: r.country_name,
    city: r.city,
    host: r.host,
    port: r.port,
    resolvedIp: r.resolved_ip,
    isPremium: r.is_premium === 1,
    active: r.active === 1,
    dataLimitGb: r.data_limit_gb,
    usedBytes: r.used_bytes,
    accessUrl: r.access_url,
    profileKind: r.profile_kind,
    profileParams: r.profile_params,
  };
}

/** The reference backend's storage: one SQLite file in the data folder. */
export class BackendDb {
  readonly sql: Database.Database;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DB_FILE);
    // Users, their usage and the servers' passwords: readable by this user only. SQLite gives
    // its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
    this.migrate();
  }

  private migrate(): void {
    const version = Number(this.getMeta('schema_version') ?? '0');
    MIGRATIONS.slice(version).forEach((step, i) => {
      this.sql.transaction(() => {
        this.sql.exec(step);
        this.setMeta('schema_version', String(version + i + 1));
      })();
    });
  }

  close(): void {
    this.sql.close();
  }

  private readonly statements = new Map<string, Database.Statement>();
  private noncesPurgedAt = -Infinity;

  /** Compiling a statement costs more than running it; each is compiled once. */
  private prepare(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.sql.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  getMeta(key: string): string | null {
    const row = this.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  // --- servers -----------------------------------------------------------------------------

  listServers(): ServerRow[] {
    const rows = this.prepare(
      `SELECT ${SERVER_COLUMNS} FROM servers ORDER BY id`,
    ).all() as RawServer[];
    return rows.map(toServer);
  }

  getServer(id: number): ServerRow | null {
    const row = this.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE id = ?`).get(id) as
      RawServer | undefined;
    return row ? toServer(row) : null;
  }

  /** The catalogue as one account sees it: each server's `usedBytes` is that account's use. */
  listServersFor(uid: string): ServerRow[] {
    const rows = this.prepare(
      `SELECT ${ACCOUNT_SERVER_COLUMNS} FROM servers s
         LEFT JOIN server_usage u ON u.server_id = s.id AND u.uid = ? ORDER BY s.id`,
    ).all(uid) as RawServer[];
    return rows.map(toServer);
  }

  getServerFor(id: number, uid: string): ServerRow | null {
    const row = this.prepare(
      `SELECT ${ACCOUNT_SERVER_COLUMNS} FROM servers s
         LEFT JOIN server_usage u ON u.server_id = s.id AND u.uid = ? WHERE s.id = ?`,
    ).get(uid, id) as RawServer | undefined;
    return row ? toServer(row) : null;
  }

  /** Every account's own reported bytes on the server, added up (the preset not included). */
  reportedBytes(serverId: number): number {
    const row = this.prepare(
      'SELECT coalesce(SUM(used_bytes), 0) AS n FROM server_usage WHERE server_id = ?',
    ).get(serverId) as { n: number };
    return row.n;
  }

  getServerByKey(managedKey: string): ServerRow | null {
    const row = this.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE managed_key = ?`).get(
      managedKey,
    ) as RawServer | undefined;
    return row ? toServer(row) : null;
  }

  insertServer(s: NewServer): ServerRow {
    const info = this.prepare(
      `INSERT INTO servers (managed_key, name, flag, country_code, country_name, city, host, port,
           resolved_ip, is_premium, active, data_limit_gb, used_bytes, access_url, profile_kind,
           profile_params)
         VALUES (@managedKey, @name, @flag, @countryCode, @countryName, @city, @host, @port,
           @resolvedIp, @isPremium, @active, @dataLimitGb, @usedBytes, @accessUrl, @profileKind,
           @profileParams)`,
    ).run({ ...s, isPremium: s.isPremium ? 1 : 0, active: s.active ? 1 : 0 });
    return this.getServer(Number(info.lastInsertRowid)) as ServerRow;
  }

  /** A managed server's endpoint moves with the listeners of each start; its link follows. */
  updateServerEndpoint(
    id: number,
    e: { host: string; port: number; resolvedIp: string; accessUrl: string },
  ): void {
    this.prepare(
      'UPDATE servers SET host = ?, port = ?, resolved_ip = ?, access_url = ? WHERE id = ?',
    ).run(e.host, e.port, e.resolvedIp, e.accessUrl, id);
  }

  setServerActive(id: number, active: boolean): boolean {
    return (
      this.prepare('UPDATE servers SET active = ? WHERE id = ?').run(active ? 1 : 0, id).changes > 0
    );
  }

  setServerUsage(id: number, usedBytes: number, dataLimitGb?: number): boolean {
    const info =
      dataLimitGb === undefined
        ? this.prepare('UPDATE servers SET used_bytes = ? WHERE id = ?').run(usedBytes, id)
        : this.sql
            .prepare('UPDATE servers SET used_bytes = ?, data_limit_gb = ? WHERE id = ?')
            .run(usedBytes, dataLimitGb, id);
    return info.changes > 0;
  }

  /** Sets one account's own use of a server (the preset is added to it when shown). */
  setAccountUsage(serverId: number, uid: string, usedBytes: number): void {
    this.prepare(
      `INSERT INTO server_usage (uid, server_id, used_bytes) VALUES (?, ?, ?)
         ON CONFLICT(uid, server_id) DO UPDATE SET used_bytes = excluded.used_bytes`,
    ).run(uid, serverId, usedBytes);
  }

  /**
   * Adds a report to the account's use of the server and keeps it, with its id when it has
   * one, so that a repeat is answered from here; `carriedUntil` is where the account's reports
   * on this server have taken the link's time (see usage-rules.ts). Answers the account's use.
   */
  addUsage(
    serverId: number,
    uid: string,
    bytes: number,
    at: number,
    carriedUntil = at,
    reportId: string | null = null,
  ): number {
    return this.sql.transaction(() => {
      this.prepare(
        `INSERT INTO server_usage (uid, server_id, used_bytes) VALUES (?, ?, ?)
           ON CONFLICT(uid, server_id) DO UPDATE SET used_bytes = used_bytes + excluded.used_bytes`,
      ).run(uid, serverId, bytes);
      const usedBytes = (this.getServerFor(serverId, uid) as ServerRow).usedBytes;
      this.prepare(
        `INSERT INTO usage_reports (server_id, uid, bytes, reported_at, report_id, used_bytes_after)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(serverId, uid, bytes, at, reportId, usedBytes);
      this.prepare(
        `INSERT INTO usage_grants (uid, server_id, granted_at, last_report_at, carried_until)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(uid, server_id) DO UPDATE SET granted_at = max(granted_at, excluded.granted_at),
             last_report_at = excluded.last_report_at, carried_until = excluded.carried_until`,
      ).run(uid, serverId, at, at, carriedUntil);
      return usedBytes;
    })();
  }

  /**
   * An account's use leaves with the account, its bytes stay on the servers that carried them:
   * they move to the row of no account (uid ""), which no sign-in has, and which
   * `reportedBytes` still counts.
   */
  forgetAccountUsage(uid: string): void {
    if (uid === '') return;
    this.prepare(
      `INSERT INTO server_usage (uid, server_id, used_bytes)
         SELECT '', server_id, used_bytes FROM server_usage WHERE uid = ?
         ON CONFLICT(uid, server_id) DO UPDATE SET used_bytes = used_bytes + excluded.used_bytes`,
    ).run(uid);
    this.prepare('DELETE FROM server_usage WHERE uid = ?').run(uid);
  }

  /** The accepted report of this account with this id, or null. */
  recordedReport(uid: string, reportId: string): RecordedReport | null {
    const row = this.prepare(
      `SELECT server_id AS serverId, bytes, used_bytes_after AS usedBytes FROM usage_reports
         WHERE uid = ? AND report_id = ?`,
    ).get(uid, reportId) as RecordedReport | undefined;
    return row ?? null;
  }

  /** A connect-config handed out: the user may report usage on this server from now. */
  grantServer(uid: string, serverId: number, at: number): void {
    this.prepare(
      `INSERT INTO usage_grants (uid, server_id, granted_at) VALUES (?, ?, ?)
         ON CONFLICT(uid, server_id) DO UPDATE SET granted_at = max(granted_at, excluded.granted_at)`,
    ).run(uid, serverId, at);
  }

  /** When the user last got this server's profile or had a report on it accepted. */
  usageGrant(uid: string, serverId: number): UsageGrant | null {
    const row = this.prepare(
      `SELECT granted_at AS grantedAt, last_report_at AS lastReportAt,
           carried_until AS carriedUntil FROM usage_grants WHERE uid = ? AND server_id = ?`,
    ).get(uid, serverId) as UsageGrant | undefined;
    return row ?? null;
  }

  usageByUser(uid: string): { serverId: number; bytes: number }[] {
    return this.prepare(
      `SELECT server_id AS serverId, SUM(bytes) AS bytes FROM usage_reports
         WHERE uid = ? GROUP BY server_id ORDER BY server_id`,
    ).all(uid) as { serverId: number; bytes: number }[];
  }

  // --- server list version -----------------------------------------------------------------

  serverListVersion(): string {
    return this.getMeta('server_list_version') ?? '1';
  }

  setServerListVersion(version: string): void {
    this.setMeta('server_list_version', version);
  }

  // --- notifications -----------------------------------------------------------------------

  insertNotification(
    n: Omit<NotificationRow, 'id'> & { seedKey?: string },
  ): NotificationRow | null {
    const info = this.prepare(
      `INSERT INTO notifications (seed_key, uid, title, body, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(seed_key) DO NOTHING`,
    ).run(n.seedKey ?? null, n.uid, n.title, n.body, n.createdAt);
    if (info.changes === 0) return null;
    return {
      id: Number(info.lastInsertRowid),
      uid: n.uid,
      title: n.title,
      body: n.body,
      createdAt: n.createdAt,
    };
  }

  /** Newest first, with this user's read state. */
  notificationsFor(uid: string, limit = 100): (NotificationRow & { isRead: boolean })[] {
    const rows = this.prepare(
      `SELECT n.id, n.uid, n.title, n.body, n.created_at AS createdAt,
                (r.notification_id IS NOT NULL) AS isRead
         FROM notifications n
         LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.uid = ?
         WHERE n.uid IS NULL OR n.uid = ?
         ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
    ).all(uid, uid, limit) as (NotificationRow & { isRead: number })[];
    return rows.map((r) => ({ ...r, isRead: r.isRead === 1 }));
  }

  /** False when the notification does not exist or is not addressed to this user. */
  markRead(uid: string, notificationId: number, at: number): boolean {
    const visible = this.prepare(
      'SELECT 1 FROM notifications WHERE id = ? AND (uid IS NULL OR uid = ?)',
    ).get(notificationId, uid);
    if (!visible) return false;
    this.prepare(
      `INSERT INTO notification_reads (uid, notification_id, read_at) VALUES (?, ?, ?)
         ON CONFLICT(uid, notification_id) DO NOTHING`,
    ).run(uid, notificationId, at);
    return true;
  }

  // --- device tokens -----------------------------------------------------------------------

  registerDeviceToken(token: string, at: number): void {
    this.prepare(
      `INSERT INTO device_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET last_seen = excluded.last_seen`,
    ).run(token, at, at);
  }

  deviceTokens(): string[] {
    const rows = this.prepare('SELECT token FROM device_tokens ORDER BY last_seen DESC').all() as {
      token: string;
    }[];
    return rows.map((r) => r.token);
  }

  // --- nonces ------------------------------------------------------------------------------

  /**
   * Records a nonce once; false when it was seen before. Nonces are kept until their request's
   * timestamp has left the acceptance window, so a replay is caught for as long as it could
   * otherwise pass, and the table stays small.
   */
  claimNonce(nonce: string, expiresAt: number, now: number): boolean {
    // Expired nonces cannot be replayed anyway (their timestamp is stale): once a second is
    // often enough to keep the table small.
    if (now - this.noncesPurgedAt >= 1000 || now < this.noncesPurgedAt) {
      this.prepare('DELETE FROM nonces WHERE expires_at < ?').run(now);
      this.noncesPurgedAt = now;
    }
    const info = this.prepare(
      'INSERT INTO nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT(nonce) DO NOTHING',
    ).run(nonce, expiresAt);
    return info.changes === 1;
  }

  nonceCount(): number {
    return (this.prepare('SELECT COUNT(*) AS n FROM nonces').get() as { n: number }).n;
  }

  // --- online configurations ---------------------------------------------------------------

  setOnlineConfig(name: string, config: Record<string, unknown>): void {
    this.prepare(
      'INSERT INTO online_configs (name, json) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET json = excluded.json',
    ).run(name, JSON.stringify(config));
  }

  onlineConfig(name: string): Record<string, unknown> | null {
    const row = this.prepare('SELECT json FROM online_configs WHERE name = ?').get(name) as
      { json: string } | undefined;
    return row ? (JSON.parse(row.json) as Record<string, unknown>) : null;
  }

  // --- update releases ---------------------------------------------------------------------

  insertRelease(r: Omit<ReleaseRow, 'id'>): ReleaseRow {
    const info = this.prepare(
      `INSERT INTO releases (version, notes, file_name, sha256, size, created_at)
         VALUES (@version, @notes, @fileName, @sha256, @size, @createdAt)`,
    ).run(r);
    return { id: Number(info.lastInsertRowid), ...r };
  }

  latestRelease(): ReleaseRow | null {
    const row = this.prepare(
      `SELECT id, version, notes, file_name AS fileName, sha256, size, created_at AS createdAt
         FROM releases ORDER BY id DESC LIMIT 1`,
    ).get() as ReleaseRow | undefined;
    return row ?? null;
  }

  releaseByFileName(fileName: string): ReleaseRow | null {
    const row = this.prepare(
      `SELECT id, version, notes, file_name AS fileName, sha256, size, created_at AS createdAt
         FROM releases WHERE file_name = ?`,
    ).get(fileName) as ReleaseRow | undefined;
    return row ?? null;
  }
}

/** Files the backend keeps in its data folder; a reset removes exactly these. */
export function resetBackendData(dataDir: string): void {
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'downloads', 'admin.json']) {
    rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}
