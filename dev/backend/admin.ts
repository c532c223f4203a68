import type { BackendDb, NotificationRow, ProfileKind, ReleaseRow, ServerRow } from './db';
import type { IdTokenVerifier } from './id-token';
import { randomBytes } from 'node:crypto';
import { newProfileParams, PROFILE_KINDS, type Endpoint } from './profiles';
import { applyEndpoint, type EndpointPool } from './seed';
import { InvalidVersionError, nextVersion, publishRelease } from './update-manifest';

/** A push message as the app's messaging port delivers it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentTime?: number;
}

/**
 * What the backend hands to the dev native host: a push to deliver to the given device tokens,
 * or any admin command the backend does not know itself (fault modes and the like), passed on
 * with its arguments unchanged.
 */
export type ForwardedCommand =
  | { command: 'push'; tokens: string[]; message: PushMessage }
  | { command: string; args: Record<string, unknown> };

export type AdminCommandHandler = (command: ForwardedCommand) => unknown;

export interface AdminContext {
  db: BackendDb;
  /** Null when the backend was started without seed options. */
  endpoints: EndpointPool | null;
  ssconfBase: string | null;
  tokens: Pick<IdTokenVerifier, 'revoke'>;
  onAdminCommand?: AdminCommandHandler | undefined;
}

/** Bad admin input; the admin route answers it with 400 and this text. */
export class AdminInputError extends Error {
  override readonly name = 'AdminInputError';
}

export interface AddServerInput {
  name: string;
  countryCode: string;
  countryName?: string;
  city?: string;
  flag?: string;
  isPremium?: boolean;
  dataLimitGb?: number;
  usedBytes?: number;
  /** How the link is built when no `accessUrl` is given; default "ss". */
  kind?: ProfileKind;
  /** Without host and port the server listens where the seed's endpoints say, start after start. */
  host?: string;
  port?: number;
  accessUrl?: string;
}

function bump(db: BackendDb): string {
  const current = db.serverListVersion();
  const next = /^[0-9]+$/.test(current) ? String(Number(current) + 1) : `${current}.1`;
  db.setServerListVersion(next);
  return next;
}

function requireServer(db: BackendDb, id: number): ServerRow {
  const server = Number.isInteger(id) ? db.getServer(id) : null;
  if (!server) throw new AdminInputError(`No server with id ${id}`);
  return server;
}

export async function addServer(ctx: AdminContext, input: AddServerInput): Promise<ServerRow> {
  const { db } = ctx;
  const name = input.name?.trim();
  if (!name) throw new AdminInputError('A server needs a name');
  const countryCode = (input.countryCode ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new AdminInputError('countryCode is two letters');
  const kind = input.kind ?? 'ss';
  if (!PROFILE_KINDS.includes(kind)) {
    throw new AdminInputError(`kind is one of ${PROFILE_KINDS.join(', ')}`);
  }
  const limit = input.dataLimitGb ?? 0;
  const used = input.usedBytes ?? 0;
  if (!Number.isFinite(limit) || limit < 0) throw new AdminInputError('dataLimitGb is ≥ 0');
  if (!Number.isSafeInteger(used) || used < 0) throw new AdminInputError('usedBytes is ≥ 0');
  const explicit = input.host !== undefined || input.port !== undefined;
  if (explicit && (!input.host?.trim() || !Number.isInteger(input.port) || (input.port ?? 0) < 1)) {
    throw new AdminInputError('host and port go together; port is a positive integer');
  }
  if (input.accessUrl !== undefined && (!explicit || !input.accessUrl.trim())) {
    throw new AdminInputError('An accessUrl needs the host and port it points at');
  }
  if (!input.accessUrl && (!ctx.endpoints || ctx.ssconfBase === null) && !explicit) {
    throw new AdminInputError('This backend has no seed endpoints; give host and port');
  }
  if (!input.accessUrl && kind === 'ssconf' && ctx.ssconfBase === null) {
    throw new AdminInputError('This backend has no online-config base for ssconf servers');
  }
  const managed = !explicit;
  const inserted = db.insertServer({
    managedKey: managed ? `admin-${randomBytes(6).toString('hex')}` : null,
    name,
    flag: (input.flag ?? countryCode).trim().toLowerCase(),
    countryCode,
    countryName: input.countryName?.trim() ?? countryCode,
    city: input.city?.trim() ?? '',
    host: input.host?.trim() ?? '',
    port: input.port ?? 0,
    resolvedIp: '',
    isPremium: input.isPremium === true,
    active: true,
    dataLimitGb: limit,
    usedBytes: used,
    accessUrl: input.accessUrl?.trim() ?? '',
    profileKind: input.accessUrl ? null : kind,
    profileParams: input.accessUrl ? null : JSON.stringify(newProfileParams(kind)),
  });
  let server = inserted;
  if (!input.accessUrl) {
    const endpoint: Endpoint = managed
      ? await (ctx.endpoints as EndpointPool).get({
          key: inserted.managedKey as string,
          name,
          profileKind: inserted.profileKind,
          profileParams: inserted.profileParams,
        })
      : { host: inserted.host, port: inserted.port };
    server = applyEndpoint(db, inserted, endpoint, ctx.ssconfBase ?? '');
  }
  bump(db);
  return server;
}

export function setServerActive(ctx: AdminContext, id: number, active: boolean): ServerRow {
  requireServer(ctx.db, id);
  ctx.db.setServerActive(id, active);
  bump(ctx.db);
  return requireServer(ctx.db, id);
}

/**
 * Sets a server's preset use (every account's starting point) or, with `uid`, one account's own
 * use on top of it; the limit, when given, is the server's.
 */
export function setServerUsage(
  ctx: AdminContext,
  id: number,
  usedBytes: number,
  dataLimitGb?: number,
  uid?: string,
): ServerRow {
  requireServer(ctx.db, id);
  if (!Number.isSafeInteger(usedBytes) || usedBytes < 0) {
    throw new AdminInputError('usedBytes is an integer ≥ 0');
  }
  if (dataLimitGb !== undefined && (!Number.isFinite(dataLimitGb) || dataLimitGb < 0)) {
    throw new AdminInputError('dataLimitGb is ≥ 0');
  }
  if (uid !== undefined && !uid.trim()) throw new AdminInputError('uid is a non-empty text');
  if (uid === undefined) {
    ctx.db.setServerUsage(id, usedBytes, dataLimitGb);
  } else {
    if (dataLimitGb !== undefined)
      ctx.db.setServerUsage(id, requireServer(ctx.db, id).usedBytes, dataLimitGb);
    ctx.db.setAccountUsage(id, uid.trim(), usedBytes);
  }
  bump(ctx.db);
  return uid === undefined
    ? requireServer(ctx.db, id)
    : (ctx.db.getServerFor(id, uid.trim()) as ServerRow);
}

/** Sets the server list version, or counts it up; the app refreshes its list when it changes. */
export function bumpServerListVersion(ctx: AdminContext, version?: string): string {
  if (version === undefined) return bump(ctx.db);
  const v = version.trim();
  if (!v || v.length > 64) throw new AdminInputError('version is a short non-empty text');
  ctx.db.setServerListVersion(v);
  return v;
}

export function addNotification(
  ctx: AdminContext,
  input: { title?: string; body: string; uid?: string },
  now: Date = new Date(),
): NotificationRow {
  const body = input.body?.trim();
  if (!body) throw new AdminInputError('A notification needs a body');
  return ctx.db.insertNotification({
    uid: input.uid?.trim() || null,
    title: input.title?.trim() || null,
    body,
    createdAt: now.toISOString(),
  }) as NotificationRow;
}

/**
 * Adds the notification to the backend's list and has it pushed to the registered devices (or
 * to one token), carrying the backend id so the app keeps one item with one read state.
 */
export async function sendPush(
  ctx: AdminContext,
  input: { title?: string; body: string; uid?: string; token?: string },
  now: Date = new Date(),
): Promise<{ notification: NotificationRow; tokens: string[] }> {
  if (!ctx.onAdminCommand)
    throw new AdminInputError('No native host is attached to deliver pushes');
  const notification = addNotification(ctx, input, now);
  const tokens = input.token?.trim() ? [input.token.trim()] : ctx.db.deviceTokens();
  const message: PushMessage = {
    notification: { title: notification.title ?? 'Vorn VPN', body: notification.body },
    data: { notificationId: String(notification.id) },
    sentTime: now.getTime(),
  };
  await ctx.onAdminCommand({ command: 'push', tokens, message });
  return { notification, tokens };
}

export function publishUpdate(
  ctx: AdminContext,
  input: { version?: string; notes?: string } = {},
): ReleaseRow {
  const latest = ctx.db.latestRelease();
  const version = input.version?.trim() || nextVersion(latest?.version ?? '0.1.0+1');
  try {
    return publishRelease(ctx.db, version, input.notes?.trim() || `Vorn VPN ${version}`);
  } catch (e) {
    if (e instanceof InvalidVersionError) throw new AdminInputError(e.message);
    throw e;
  }
}

/** Every ID token the user holds stops working here at once, as after a password change. */
export async function revokeTokens(ctx: AdminContext, uid: string | undefined): Promise<object> {
  const id = uid?.trim();
  if (!id) throw new AdminInputError('uid is required');
  await ctx.tokens.revoke(id);
  return { uid: id };
}

/** Passes a command the backend does not handle to the native host. */
export async function forward(
  ctx: AdminContext,
  command: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  if (!ctx.onAdminCommand) throw new AdminInputError(`Unknown command "${command}"`);
  return (await ctx.onAdminCommand({ command, args })) ?? null;
}

export function describeState(ctx: AdminContext) {
  return {
    serverListVersion: ctx.db.serverListVersion(),
    servers: ctx.db.listServers().map((s) => ({
      id: s.id,
      name: s.name,
      countryCode: s.countryCode,
      host: s.host,
      port: s.port,
      active: s.active,
      isPremium: s.isPremium,
      dataLimitGb: s.dataLimitGb,
      usedBytes: s.usedBytes,
      reportedBytes: ctx.db.reportedBytes(s.id),
      kind: s.profileKind,
    })),
    latestRelease: ctx.db.latestRelease(),
    deviceTokens: ctx.db.deviceTokens().length,
  };
}
