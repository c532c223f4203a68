import type { IncomingHttpHeaders } from 'node:http';
import {
  fail,
  errors,
  jsonObject,
  type ApiContext,
  type ApiRequest,
  type ApiResponse,
} from './api';
import { appCheckAccepted } from './app-check';
import { bearerToken } from './id-token';
import { checkSignature, claimSignedNonce, type SignedRequest } from './signature';

/** How long after a sign-in its token may delete the account: the app signs in again first. */
export const RECENT_SIGN_IN_S = 5 * 60;

export interface DeletedCounts {
  usageReports: number;
  grants: number;
  notificationReads: number;
  notifications: number;
  devices: number;
}

function header(h: IncomingHttpHeaders, name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The sign-in time of a token the verifier has already accepted. Read only after that check,
 * so the payload is the identity service's own.
 */
function authTimeOf(token: string): number | null {
  try {
    const payload: unknown = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    const t = (payload as { auth_time?: unknown } | null)?.auth_time;
    return typeof t === 'number' && Number.isSafeInteger(t) ? t : null;
  } catch {
    return null;
  }
}

/**
 * Everything kept of one user, in one transaction: their usage reports, their grants, which
 * notifications they read and those addressed to them alone. The servers' own totals stay:
 * the traffic was carried. `pushToken` is the phone's push registration, dropped with it.
 */
export function deleteUserData(
  ctx: Pick<ApiContext, 'db'>,
  uid: string,
  pushToken: string | null,
): DeletedCounts {
  const sql = ctx.db.sql;
  return sql.transaction(() => {
    const run = (source: string, ...args: unknown[]) => sql.prepare(source).run(...args).changes;
    const counts: DeletedCounts = {
      usageReports: run('DELETE FROM usage_reports WHERE uid = ?', uid),
      grants: run('DELETE FROM usage_grants WHERE uid = ?', uid),
      // Reads of the user's own notifications go with the reads; others' reads of them
      // cannot exist.
      notificationReads: run('DELETE FROM notification_reads WHERE uid = ?', uid),
      notifications: 0,
      devices: pushToken === null ? 0 : run('DELETE FROM device_tokens WHERE token = ?', pushToken),
    };
    run(
      'DELETE FROM notification_reads WHERE notification_id IN (SELECT id FROM notifications WHERE uid = ?)',
      uid,
    );
    counts.notifications = run('DELETE FROM notifications WHERE uid = ?', uid);
    ctx.db.forgetAccountUsage(uid);
    return counts;
  })();
}

/**
 * "/auth/client/delete-account": signed like a usage report (a page cannot send it blind, and
 * it cannot be replayed), with an ID token from a sign-in of the last five minutes, so a token
 * lifted from a phone left signed in cannot delete the account's data.
 */
export async function deleteAccountRoute(ctx: ApiContext, req: ApiRequest): Promise<ApiResponse> {
  if (!appCheckAccepted(header(req.headers, 'x-firebase-appcheck'), ctx.appCheck)) {
    return errors.appCheck();
  }
  const signed: SignedRequest = {
    timestamp: header(req.headers, 'x-vorn-ts'),
    nonce: header(req.headers, 'x-vorn-nonce'),
    signature: header(req.headers, 'x-vorn-sign'),
    body: req.body,
  };
  const failure = checkSignature(ctx.signingKey, signed, ctx.now());
  if (failure) return fail(401, failure, 'The request signature was not accepted');
  const token = bearerToken(header(req.headers, 'authorization'));
  const uid = await ctx.tokens.verify(token);
  if (!uid) return errors.token();
  const body = jsonObject(req.body);
  if (!body) return errors.badRequest('The body must be a JSON object');
  const rawToken = body['fcmToken'];
  if (rawToken !== undefined && (typeof rawToken !== 'string' || rawToken.length > 4096)) {
    return errors.badRequest('"fcmToken" must be a text');
  }
  const authTime = authTimeOf(token);
  if (authTime === null || ctx.now() / 1000 - authTime > RECENT_SIGN_IN_S) {
    // 403, not 401: a fresh token of the same sign-in would not do, only a new sign-in.
    return fail(403, 'reauthentication_required', 'Sign in again to delete the account');
  }
  const pushToken = typeof rawToken === 'string' && rawToken.trim() !== '' ? rawToken.trim() : null;
  return ctx.db.sql.transaction((): ApiResponse => {
    if (!claimSignedNonce(ctx.db, signed, ctx.now())) {
      return fail(401, 'replayed_nonce', 'The request signature was not accepted');
    }
    const deleted = deleteUserData(ctx, uid, pushToken);
    ctx.log?.(`deleted the data of ${uid}: ${JSON.stringify(deleted)}`);
    return { status: 200, json: { ok: true, deleted } };
  })();
}
