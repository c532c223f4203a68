import type { IncomingHttpHeaders } from 'node:http';
import { deleteAccountRoute } from './account-deletion';
import { appCheckAccepted, type AppCheckMode } from './app-check';
import type { BackendDb, ServerRow } from './db';
import { bearerToken, type IdTokenVerifier } from './id-token';
import type { RateLimiter } from './rate-limit';
import { checkSignature, claimSignedNonce, type SignedRequest } from './signature';
import { isUsageBytes, judgeUsage, type UsageLimits } from './usage-rules';

/**
 * `body` stays as raw bytes because the usage signature is checked against it; each handler parses
 * it when needed.
 */
export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Either a JSON value or a file described by path, size and type; `'file' in response` tells them
 * apart.
 */
export type ApiResponse =
  | { status: number; json: unknown }
  | { status: number; file: string; size: number; contentType: string };

/**
 * What the handlers share. Time comes from `now()` so that limits, nonces and stored times follow
 * one clock, which a caller can replace.
 */
export interface ApiContext {
  db: BackendDb;
  tokens: IdTokenVerifier;
  signingKey: string;
  appCheck: AppCheckMode;
  connectLimiter: RateLimiter;
  usageLimits: UsageLimits;
  now(): number;
  log?: (line: string) => void;
}

const GIB = 1073741824;

export function fail(status: number, error: string, message: string): ApiResponse {
  return { status, json: { ok: false, error, message } };
}

/**
 * Refusals used by several handlers, kept here so the same condition gives the same status and
 * code on each route.
 */
export const errors = {
  token: () => fail(401, 'invalid_firebase_token', 'A valid Firebase ID token is required'),
  appCheck: () => fail(403, 'invalid_app_check', 'The App Check token is not valid'),
  badRequest: (message: string) => fail(400, 'invalid_request', message),
  serverUnavailable: () => fail(404, 'server_unavailable', 'No such server, or it is inactive'),
};

/**
 * Node types a header as text or a list; the first entry of a list counts. The name is lowercased
 * to match Node's keys.
 */
function header(h: IncomingHttpHeaders, name: string): string | undefined {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The device headers as the phone meant them: it percent-encodes, as UTF-8, whatever is not
 * printable ASCII, since a header cannot carry it. A value that is not valid encoding is taken
 * as written.
 */
export function deviceOf(h: IncomingHttpHeaders): { id: string; name: string; model: string } {
  const decoded = (name: string) => {
    const v = header(h, name) ?? '';
    try {
      // Throws on a stray percent sign, as in "50% phone"; the catch then keeps the text as it
      // came.
      return decodeURIComponent(v);
    } catch {
      return v;
    }
  };
  return {
    id: header(h, 'x-vorn-device-id') ?? '',
    name: decoded('x-vorn-device-name'),
    model: decoded('x-vorn-device-model'),
  };
}

/**
 * Gives the uid, or null when there is no valid token, which callers answer with 401.
 */
async function userOf(ctx: ApiContext, req: ApiRequest): Promise<string | null> {
  return ctx.tokens.verify(bearerToken(header(req.headers, 'authorization')));
}

/** The body as a JSON object, or null when it is not one. */
export function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Server ids travel as text; only a plain positive integer names a server. */
function serverIdOf(value: unknown): number | null {
  // Numbers and text take the same path: 12 and " 12 " both give 12, while 0, "007", "1.5" and -3
  // give null.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^[1-9][0-9]{0,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Lists its fields one by one, so `accessUrl` stays out. The app gets the link from
 * `connectConfig`, after the checks there; a new column is not exposed until it is added here.
 */
export function serverJson(s: ServerRow): Record<string, unknown> {
  return {
    id: String(s.id),
    name: s.name,
    flag: s.flag,
    host: s.host,
    port: s.port,
    active: s.active,
    isPremium: s.isPremium,
    resolvedIp: s.resolvedIp,
    countryCode: s.countryCode,
    countryName: s.countryName,
    city: s.city,
    dataLimitGb: s.dataLimitGb,
    usedBytes: s.usedBytes,
  };
}

/**
 * A limit of 0 means unlimited. Otherwise reaching the limit exactly counts as used up: 1.5 gives
 * 1610612736 bytes. Rounding keeps a fractional limit a whole number, so 0.1 becomes 107374182.
 */
function isUsedUp(s: ServerRow): boolean {
  return s.dataLimitGb > 0 && s.usedBytes >= Math.round(s.dataLimitGb * GIB);
}

async function serverList(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  if (!appCheckAccepted(header(req.headers, 'x-firebase-appcheck'), ctx.appCheck)) {
    return errors.appCheck();
  }
  const uid = await userOf(ctx, req);
  if (!uid) return errors.token();
  // Quoted: a decoded name may hold a line break.
  const device = deviceOf(req.headers);
  ctx.log?.(
    `server list for ${uid} on ${JSON.stringify(device.name)} (${JSON.stringify(device.model)})`,
  );
  return {
    status: 200,
    json: {
      servers: ctx.db.listServersFor(uid).map(serverJson),
      version: ctx.db.serverListVersion(),
    },
  };
}

/**
 * Needs no user and reads nothing but the version, the same text `serverList` sends, so a client
 * can compare the two before fetching the list again.
 */
function serverVersion(ctx: ApiContext): ApiResponse {
  return { status: 200, json: { version: ctx.db.serverListVersion() } };
}

async function connectConfig(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  if (!appCheckAccepted(header(req.headers, 'x-firebase-appcheck'), ctx.appCheck)) {
    return errors.appCheck();
  }
  const uid = await userOf(ctx, req);
  if (!uid) return errors.token();
  if (!ctx.connectLimiter.tryAcquire(uid, ctx.now())) {
    return fail(429, 'rate_limited', 'Too many connection attempts; wait a minute');
  }
  const body = jsonObject(req.body);
  if (!body) return errors.badRequest('The body must be a JSON object');
  const id = serverIdOf(body['serverId']);
  if (typeof body['deviceId'] !== 'string' || !body['deviceId'].trim()) {
    return errors.badRequest('"deviceId" must be a non-empty text');
  }
  const server = id === null ? null : ctx.db.getServerFor(id, uid);
  if (!server || !server.active || !server.accessUrl) return errors.serverUnavailable();
  // The allowance is each account's own: one account's use closes the server to it alone.
  if (isUsedUp(server)) {
    return fail(403, 'data_limit_reached', 'This server has used up its data allowance');
  }
  ctx.db.grantServer(uid, server.id, ctx.now());
  return { status: 200, json: { ok: true, accessUrl: server.accessUrl } };
}

/** The media type of a Content-Type header, without its parameters. */
function mediaType(h: IncomingHttpHeaders): string {
  return (header(h, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Accepts a signed traffic report. The signature and the user are settled before the transaction,
 * because verifying the token is asynchronous.
 */
async function serverUsage(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  // A form post needs no preflight, so only JSON is taken: no page can send a report blind.
  if (mediaType(req.headers) !== 'application/json') {
    return fail(415, 'unsupported_media_type', 'Usage reports are sent as application/json');
  }
  const signed: SignedRequest = {
    timestamp: header(req.headers, 'x-vorn-ts'),
    nonce: header(req.headers, 'x-vorn-nonce'),
    signature: header(req.headers, 'x-vorn-sign'),
    body: req.body,
  };
  // Gives a refusal code, passed on as the error, or a falsy value when the signature holds. The
  // nonce is not claimed yet; `countUsage` does that.
  const failure = checkSignature(ctx.signingKey, signed, ctx.now());
  if (failure) return fail(401, failure, 'The request signature was not accepted');
  const uid = await userOf(ctx, req);
  if (!uid) return errors.token();
  // From here nothing waits, and one transaction holds the nonce, the checks and the count:
  // two reports cannot both pass against one total, and a report costs one commit.
  return ctx.db.sql.transaction(() => countUsage(ctx, uid, signed))();
}

/** Report ids the app makes: 16 to 64 URL-safe characters (it sends 22, from 16 random bytes). */
const REPORT_ID = /^[A-Za-z0-9_-]{16,64}$/;

function countUsage(ctx: ApiContext, uid: string, signed: SignedRequest): ApiResponse {
  const now = ctx.now();
  if (!claimSignedNonce(ctx.db, signed, now)) {
    return fail(401, 'replayed_nonce', 'The request signature was not accepted');
  }
  const body = jsonObject(signed.body);
  const bytes = body?.['bytes'];
  if (!body || !isUsageBytes(bytes)) {
    return fail(400, 'invalid_usage_bytes', '"bytes" must be a whole number from 0 to 2^53 - 1');
  }
  const reportId = body['reportId'];
  if (reportId !== undefined && (typeof reportId !== 'string' || !REPORT_ID.test(reportId))) {
    return errors.badRequest('"reportId" must be 16 to 64 letters, digits, "-" or "_"');
  }
  const id = serverIdOf(body['serverId']);
  const server = id === null ? null : ctx.db.getServerFor(id, uid);
  if (!server) return errors.serverUnavailable();
  // A repeat of a counted report (its answer was lost) gets the first answer and counts
  // nothing, whatever has changed since: its bytes are in already.
  const first = reportId === undefined ? null : ctx.db.recordedReport(uid, reportId);
  if (first) {
    if (first.serverId !== server.id || first.bytes !== bytes) {
      return fail(409, 'report_id_reused', 'This report id was counted for another report');
    }
    return { status: 200, json: { ok: true, usedBytes: first.usedBytes } };
  }
  if (bytes === 0) return { status: 200, json: { ok: true, usedBytes: server.usedBytes } };
  const verdict = judgeUsage(ctx.db, ctx.usageLimits, uid, server, bytes, now);
  if ('refusal' in verdict) {
    return fail(verdict.refusal.status, verdict.refusal.error, verdict.refusal.message);
  }
  const usedBytes = ctx.db.addUsage(
    server.id,
    uid,
    bytes,
    now,
    verdict.carriedUntil,
    reportId ?? null,
  );
  return { status: 200, json: { ok: true, usedBytes } };
}

/**
 * A notification without a title leaves the key out instead of sending null.
 */
async function notifications(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  const uid = await userOf(ctx, req);
  if (!uid) return errors.token();
  const list = ctx.db.notificationsFor(uid).map((n) => ({
    id: n.id,
    ...(n.title === null ? {} : { title: n.title }),
    body: n.body,
    created_at: n.createdAt,
    is_read: n.isRead,
  }));
  return { status: 200, json: { notifications: list } };
}

async function markRead(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  const uid = await userOf(ctx, req);
  if (!uid) return errors.token();
  const body = jsonObject(req.body);
  const raw = body?.['notificationId'];
  if (typeof raw !== 'string' && typeof raw !== 'number') {
    return errors.badRequest('The body must be {"notificationId": id}');
  }
  // Ids composed on the device for push-only items are reported too; they name nothing here.
  const id = /^[1-9][0-9]{0,15}$/.test(String(raw)) ? Number(raw) : null;
  // An id that is no plain positive integer and one that `markRead` does not accept for this user
  // get the same 404.
  if (id === null || !ctx.db.markRead(uid, id, ctx.now())) {
    return fail(404, 'notification_not_found', 'No such notification for this user');
  }
  return { status: 200, json: { ok: true } };
}

/**
 * Stores a push token without tying it to a user. The length limit applies to the text as sent,
 * before trimming.
 */
function registerDevice(ctx: ApiContext, req: ApiRequest): ApiResponse {
  const token = jsonObject(req.body)?.['fcmToken'];
  if (typeof token !== 'string' || !token.trim() || token.length > 4096) {
    return errors.badRequest('The body must be {"fcmToken": non-empty text}');
  }
  ctx.db.registerDeviceToken(token.trim(), ctx.now());
  return { status: 200, json: { ok: true } };
}

/**
 * Handlers may answer directly or through a promise, so the caller has to await the result.
 */
type Handler = (ctx: ApiContext, req: ApiRequest) => ApiResponse | Promise<ApiResponse>;

/** The app's endpoints, by path, with the one method each accepts. */
export const API_ROUTES: Record<string, { method: 'GET' | 'POST'; handle: Handler }> = {
  '/auth/firebase/servers-v2': { method: 'GET', handle: serverList },
  '/auth/client/server-version': { method: 'GET', handle: serverVersion },
  '/auth/firebase/connect-config': { method: 'POST', handle: connectConfig },
  '/auth/client/server-usage': { method: 'POST', handle: serverUsage },
  '/auth/client/notifications': { method: 'GET', handle: notifications },
  '/auth/client/notifications/read': { method: 'POST', handle: markRead },
  '/auth/client/register-device': { method: 'POST', handle: registerDevice },
  '/auth/client/delete-account': { method: 'POST', handle: deleteAccountRoute },
};
