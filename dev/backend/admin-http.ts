/*
 * Turns an HTTP request for an admin command into a call of the matching function in admin.ts.
 * `handleAdmin` checks the caller first, then reads the JSON body and looks the command up in
 * `COMMANDS`; a name not found there is forwarded to the native host. The small readers below
 * convert loosely typed arguments, since the command line sends numbers and booleans as texts. Bad
 * input is thrown as `AdminInputError` at any depth and becomes a 400 in one place.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  addNotification,
  addServer,
  AdminInputError,
  bumpServerListVersion,
  describeState,
  forward,
  publishUpdate,
  revokeTokens,
  sendPush,
  setServerActive,
  setServerUsage,
  type AddServerInput,
  type AdminContext,
} from './admin';
import { fail, jsonObject, serverJson, type ApiResponse } from './api';

/**
 * In lower case because Node lowers the names of incoming headers; a client may send any casing.
 */
export const ADMIN_TOKEN_HEADER = 'x-vorn-admin-token';

/**
 * The last form is how an IPv4 loopback caller appears on a socket that listens on IPv6 as well.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * `timingSafeEqual` throws when the lengths differ. Hashing both sides first gives 32 bytes each,
 * so a token of any length can be compared, and the time taken does not tell how much of it
 * matched.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

type Args = Record<string, unknown>;

/**
 * A value of another type counts as not given: a bare "--title" arrives as true and reads as
 * undefined.
 */
const text = (a: Args, k: string): string | undefined =>
  typeof a[k] === 'string' ? (a[k] as string) : undefined;
/**
 * Accepts 5 and "5". A blank text is refused, where a plain `Number('')` would quietly make it 0;
 * only an absent argument gives undefined.
 */
const num = (a: Args, k: string): number | undefined => {
  const v = a[k];
  if (v === undefined) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new AdminInputError(`${k} must be a number`);
  return n;
};
/**
 * Accepts the boolean and its text form, so "--active false" does not pass as a non-empty, truthy
 * text. Anything else is refused rather than guessed.
 */
const flag = (a: Args, k: string): boolean | undefined => {
  const v = a[k];
  if (v === undefined) return undefined;
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  throw new AdminInputError(`${k} must be true or false`);
};
const requiredNum = (a: Args, k: string): number => {
  const n = num(a, k);
  if (n === undefined) throw new AdminInputError(`${k} is required`);
  return n;
};

/**
 * The entries only convert types; ranges and required texts are checked in admin.ts. That is why a
 * missing name is passed as an empty text, which is refused there, and why `kind` may be cast
 * here: `addServer` compares it with the known kinds.
 */
const COMMANDS: Record<string, (ctx: AdminContext, a: Args) => unknown> = {
  state: (ctx) => describeState(ctx),
  'add-server': async (ctx, a) =>
    serverJson(
      await addServer(ctx, {
        name: text(a, 'name') ?? '',
        countryCode: text(a, 'countryCode') ?? '',
        countryName: text(a, 'countryName'),
        city: text(a, 'city'),
        flag: text(a, 'flag'),
        isPremium: flag(a, 'isPremium'),
        dataLimitGb: num(a, 'dataLimitGb'),
        usedBytes: num(a, 'usedBytes'),
        kind: text(a, 'kind') as AddServerInput['kind'],
        host: text(a, 'host'),
        port: num(a, 'port'),
        accessUrl: text(a, 'accessUrl'),
      }),
    ),
  'set-server-active': (ctx, a) =>
    serverJson(setServerActive(ctx, requiredNum(a, 'id'), flag(a, 'active') ?? true)),
  'set-server-usage': (ctx, a) =>
    serverJson(
      setServerUsage(
        ctx,
        requiredNum(a, 'id'),
        requiredNum(a, 'usedBytes'),
        num(a, 'dataLimitGb'),
        text(a, 'uid'),
      ),
    ),
  'bump-version': (ctx, a) => ({ version: bumpServerListVersion(ctx, text(a, 'version')) }),
  'add-notification': (ctx, a) =>
    addNotification(ctx, {
      title: text(a, 'title'),
      body: text(a, 'body') ?? '',
      uid: text(a, 'uid'),
    }),
  push: (ctx, a) =>
    sendPush(ctx, {
      title: text(a, 'title'),
      body: text(a, 'body') ?? '',
      uid: text(a, 'uid'),
      token: text(a, 'token'),
    }),
  'revoke-tokens': (ctx, a) => revokeTokens(ctx, text(a, 'uid')),
  'publish-update': (ctx, a) =>
    publishUpdate(ctx, { version: text(a, 'version'), notes: text(a, 'notes') }),
};

/**
 * The admin routes: POST only, from loopback only, addressed to `listenAddress` ("127.0.0.1:PORT")
 * by name, with the admin token. They carry no CORS grant, so a web page cannot read their
 * answers; the Host check keeps a page whose name was rebound to 127.0.0.1 from reaching them
 * as a same-origin request.
 */
export async function handleAdmin(
  ctx: AdminContext,
  adminToken: string,
  req: IncomingMessage,
  command: string,
  readBody: (req: IncomingMessage) => Promise<Buffer>,
  listenAddress: string,
): Promise<ApiResponse> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
    return fail(403, 'forbidden', 'Admin commands are accepted from loopback only');
  }
  // The match is exact, port included, so even "localhost" with the right port is refused.
  if (req.headers.host !== listenAddress) {
    return fail(403, 'forbidden', `Admin commands are accepted for ${listenAddress} only`);
  }
  if (req.method !== 'POST') return fail(405, 'method_not_allowed', 'Use POST');
  if (!/^[a-z0-9][a-z0-9-]{0,39}$/.test(command)) {
    return fail(404, 'not_found', 'No such admin command');
  }
  const given = req.headers[ADMIN_TOKEN_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, adminToken)) {
    return fail(401, 'invalid_admin_token', 'The admin token is missing or wrong');
  }
  // The body is read only after the address, host, method, name and token have passed, so a
  // refused caller's body is never parsed.
  const raw = await readBody(req);
  // An empty body means no arguments, which suits commands such as `state`.
  const args = raw.length === 0 ? {} : jsonObject(raw);
  if (!args) return fail(400, 'invalid_request', 'The body must be a JSON object');
  try {
    const run = COMMANDS[command];
    // The `await` must stay inside the `try`: without it, a rejection from an asynchronous command
    // would skip the `catch` and bad input would not become a 400.
    const result = run ? await run(ctx, args) : await forward(ctx, command, args);
    return { status: 200, json: { ok: true, result } };
  } catch (e) {
    if (e instanceof AdminInputError) return fail(400, 'invalid_request', e.message);
    // Other errors are not the caller's input, so they go on to whoever called this function.
    throw e;
  }
}
