import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

export interface IdTokenVerifier {
  /** The user's uid, or null when the token is missing, malformed, expired, revoked or the
   * account is disabled or gone. */
  verify(token: string): Promise<string | null>;
  /** Revokes the user's tokens at the identity service; tokens remembered here go at once. */
  revoke(uid: string): Promise<void>;
  close(): Promise<void>;
}

export interface IdTokenOptions {
  projectId: string;
  /**
   * "127.0.0.1:PORT" of the Auth emulator: choosing it is the only way into emulator mode, and
   * it must be on loopback. Absent: full verification by firebase-admin (signature, claims,
   * revocation), with the project's own credentials.
   */
  authEmulatorHost?: string | undefined;
  /** How long a verified token is taken on trust; never past its own exp. 0: not at all. */
  cacheMs: number;
  now?: () => number;
}

/** What firebase-admin reads to skip signature checks; it must never be set behind our back. */
const EMULATOR_VARIABLE = 'FIREBASE_AUTH_EMULATOR_HOST';
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):[0-9]{1,5}$/;
/** Firebase issues ID tokens for one hour; a longer-lived one was not issued by it. */
const MAX_LIFETIME_S = 3600;
const CACHE_LIMIT = 10_000;

export class IdTokenConfigError extends Error {
  override readonly name = 'IdTokenConfigError';
}

export function createIdTokenVerifier(options: IdTokenOptions): IdTokenVerifier {
  const now = options.now ?? (() => Date.now());
  const check = options.authEmulatorHost
    ? emulatorCheck(options.projectId, options.authEmulatorHost, now)
    : firebaseCheck(options.projectId);
  return withCache(check, options.cacheMs, now);
}

/** One token's verdict and what the cache needs to know about it. */
interface Verdict {
  uid: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

interface Check {
  verify(token: string): Promise<Verdict | null>;
  /** Revokes at the service; resolves once the service has done it. */
  revoke(uid: string): Promise<void>;
  /** Tokens of this user issued before `validSince` (seconds) are revoked; null: all are. */
  onAccount?: (listener: (uid: string, validSince: number | null) => void) => void;
  close(): Promise<void>;
}

// ---- emulator mode -------------------------------------------------------------------------

/**
 * The emulator signs nothing, so anyone can write a token it would have issued. What remains to
 * check is every claim, and the account itself, asked of the emulator on each uncached token:
 * known, not disabled, and not revoked since the token was issued.
 */
function emulatorCheck(projectId: string, host: string, now: () => number): Check {
  if (!LOOPBACK_HOST.test(host)) {
    throw new IdTokenConfigError(
      `The Auth emulator must be on loopback ("127.0.0.1:PORT"), not "${host}"`,
    );
  }
  const api = `http://${host}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(
    projectId,
  )}`;
  const listeners: ((uid: string, validSince: number | null) => void)[] = [];
  const call = async (action: string, body: object): Promise<Record<string, unknown>> => {
    const r = await fetch(`${api}/${action}`, {
      method: 'POST',
      // The emulator's own administrator credential.
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    if (!r.ok) throw new Error(`Auth emulator ${action}: HTTP ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  };
  return {
    async verify(token) {
      const claims = checkClaims(decodePayload(token), projectId, now() / 1000);
      if (!claims) return null;
      const found = await call('accounts:lookup', { localId: [claims.uid] });
      const user = Array.isArray(found['users']) ? (found['users'][0] as unknown) : undefined;
      const account = isRecord(user) && user['localId'] === claims.uid ? user : null;
      const validSince = account ? Number(account['validSince'] ?? 0) : NaN;
      const usable = account !== null && account['disabled'] !== true && validSince >= 0;
      for (const l of listeners) l(claims.uid, usable ? validSince : null);
      // The emulator itself compares the issue time, which a password change renews; the
      // sign-in time it copies into auth_time stays that of the first sign-in.
      return usable && claims.iat >= validSince ? claims : null;
    },
    async revoke(uid) {
      // Issue times are whole seconds: a token from this very second is revoked too.
      const validSince = Math.floor(now() / 1000) + 1;
      await call('accounts:update', { localId: uid, validSince: String(validSince) });
      for (const l of listeners) l(uid, validSince);
    },
    onAccount: (listener) => void listeners.push(listener),
    close: async () => undefined,
  };
}

/** The payload of a token in the emulator's own form: unsigned ("alg": "none"), no signature. */
function decodePayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  const [header, payload] = [jsonSegment(parts[0]), jsonSegment(parts[1])];
  return header?.['alg'] === 'none' ? payload : null;
}

function jsonSegment(segment: string | undefined): Record<string, unknown> | null {
  if (!segment || !/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The claims an ID token of this project must carry, at `nowS` seconds; null when any fails. */
export function checkClaims(
  claims: Record<string, unknown> | null,
  projectId: string,
  nowS: number,
): Verdict | null {
  if (!claims) return null;
  const { sub, iat, exp } = claims;
  const authTime = claims['auth_time'];
  const userId = claims['user_id'];
  if (claims['aud'] !== projectId) return null;
  if (claims['iss'] !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
  if (userId !== undefined && userId !== sub) return null;
  if (!isSeconds(iat) || !isSeconds(exp) || !isSeconds(authTime)) return null;
  if (exp <= nowS || iat > nowS || authTime > iat || exp - iat > MAX_LIFETIME_S) return null;
  return { uid: sub, iat, exp };
}

function isSeconds(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

// ---- full verification ---------------------------------------------------------------------

function firebaseCheck(projectId: string): Check {
  if (process.env[EMULATOR_VARIABLE]) {
    throw new IdTokenConfigError(
      `${EMULATOR_VARIABLE} is set, which makes firebase-admin accept unsigned tokens; unset ` +
        'it, or choose the emulator explicitly with authEmulatorHost',
    );
  }
  const app: App = initializeApp({ projectId }, `vorn-backend-${randomBytes(6).toString('hex')}`);
  const auth: Auth = getAuth(app);
  return {
    async verify(token) {
      // Set after start-up, the variable would switch firebase-admin to emulator rules.
      if (process.env[EMULATOR_VARIABLE]) return null;
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, iat: decoded.iat, exp: decoded.exp };
    },
    revoke: (uid) => auth.revokeRefreshTokens(uid),
    close: () => deleteApp(app),
  };
}

// ---- the cache -----------------------------------------------------------------------------

interface Entry extends Verdict {
  /** Milliseconds: trusted until then. */
  until: number;
}

/**
 * Remembers verified tokens for a short while, so a burst of requests costs one account
 * look-up. An entry never outlives the token's exp, and goes as soon as this backend learns
 * that the account was revoked, disabled or deleted. Verifications of one token that overlap
 * share one look-up. With `cacheMs` 0 every request is verified on its own.
 */
function withCache(check: Check, cacheMs: number, now: () => number): IdTokenVerifier {
  const entries = new Map<string, Entry>();
  const byUid = new Map<string, Set<string>>();
  const pending = new Map<string, Promise<Verdict | null>>();
  // Moves on with every revocation, so a verification that was under way when one happened
  // is not remembered.
  let epoch = 0;

  const drop = (token: string) => {
    const entry = entries.get(token);
    if (!entry) return;
    entries.delete(token);
    const tokens = byUid.get(entry.uid);
    tokens?.delete(token);
    if (tokens?.size === 0) byUid.delete(entry.uid);
  };
  const onAccount = (uid: string, validSince: number | null) => {
    if (validSince === null) epoch++;
    for (const token of [...(byUid.get(uid) ?? [])]) {
      const entry = entries.get(token);
      if (!entry || validSince === null || entry.iat < validSince) {
        drop(token);
        epoch++;
      }
    }
  };
  check.onAccount?.(onAccount);
  const remember = (token: string, verdict: Verdict) => {
    const until = Math.min(now() + cacheMs, verdict.exp * 1000);
    if (cacheMs <= 0 || until <= now()) return;
    if (entries.size >= CACHE_LIMIT) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) drop(oldest);
    }
    entries.set(token, { ...verdict, until });
    let tokens = byUid.get(verdict.uid);
    if (!tokens) byUid.set(verdict.uid, (tokens = new Set()));
    tokens.add(token);
  };

  return {
    async verify(token) {
      if (!token) return null;
      const cached = entries.get(token);
      if (cached && cached.until > now()) return cached.uid;
      if (cached) drop(token);
      const started = epoch;
      let running = pending.get(token);
      if (!running) {
        running = check.verify(token).catch(() => null);
        if (cacheMs > 0) {
          pending.set(token, running);
          void running.finally(() => pending.delete(token));
        }
      }
      const verdict = await running;
      if (verdict && started === epoch) remember(token, verdict);
      return verdict?.uid ?? null;
    },
    async revoke(uid) {
      await check.revoke(uid);
      onAccount(uid, null);
    },
    close: () => check.close(),
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The token of an "Authorization: Bearer <token>" header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? '';
}
