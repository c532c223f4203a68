import { chmodSync, createReadStream, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AdminCommandHandler, AdminContext } from './admin';
import { handleAdmin } from './admin-http';
import { API_ROUTES, fail, type ApiContext, type ApiRequest, type ApiResponse } from './api';
import type { AppCheckMode } from './app-check';
import { BackendDb, resetBackendData } from './db';
import { createIdTokenVerifier } from './id-token';
import { RateLimiter, type RateLimit } from './rate-limit';
import { EndpointPool, seedBackend, validateSsconfBase, type SeedOptions } from './seed';
import { currentRelease, downloadsDir, type UpdateRelease } from './update-manifest';
import { DEFAULT_USAGE_LIMITS, type UsageLimits } from './usage-rules';

export type { SeedOptions } from './seed';
export type { ForwardedCommand, AdminCommandHandler, PushMessage } from './admin';
export type { UpdateManifest, UpdateRelease } from './update-manifest';

export interface BackendOptions {
  /** Port of the primary listener; 0 or absent picks a free one. */
  port?: number;
  host?: '127.0.0.1';
  /** Folder of the SQLite file and the update packages; survives restarts. */
  dataDir: string;
  /**
   * "127.0.0.1:PORT" of the Firebase Auth emulator: emulator mode, chosen here and nowhere
   * else, and only on loopback. Absent: ID tokens are fully verified by firebase-admin with
   * the project's credentials, revocation included.
   */
  authEmulatorHost?: string;
  /** How long a verified ID token is trusted without asking again; default 5 s, 0: never. */
  tokenCacheMs?: number;
  projectId: string;
  /** The text the app signs usage reports with (its UTF-8 bytes are the HMAC key). */
  signingKey: string;
  /** "optional": a request without an App Check token passes; a malformed one never does. */
  appCheck: AppCheckMode;
  /** Demo data; without it the backend starts empty (apart from what the data folder holds). */
  seed?: SeedOptions;
  /** A second listener serving the same API, for the app's mirror base URL. */
  mirror?: boolean;
  mirrorPort?: number;
  /** Wipe the backend's files in `dataDir` before starting. */
  reset?: boolean;
  /** Token the admin routes require; a random one when absent. */
  adminToken?: string;
  /** Receives pushes to deliver and admin commands the backend does not handle itself. */
  onAdminCommand?: AdminCommandHandler;
  /** Connect-config attempts per user; default 20 a minute. */
  connectRateLimit?: RateLimit;
  /** What a usage report may claim; see usage-rules.ts. */
  usageLimits?: Partial<UsageLimits>;
  /**
   * Origins of the web app ("http://127.0.0.1:PORT"), the only ones granted CORS; more can be
   * added once their server is up (`allowOrigin`).
   */
  appOrigins?: string[];
  /** The backend's clock (ms since the epoch); tests move it. */
  now?: () => number;
  /** One line per request (method, path, status); never headers or bodies. */
  log?: (line: string) => void;
}

export interface BackendHandle {
  url: string;
  port: number;
  mirrorUrl: string | null;
  mirrorPort: number | null;
  db: BackendDb;
  adminToken: string;
  /** The newest update: its manifest (for "/update.json" on the mirrors) and package file. */
  currentUpdate(): UpdateRelease | null;
  /** Grants CORS to one more origin of the web app (an exact "scheme://host:port"). */
  allowOrigin(origin: string): void;
  /** The document behind "ssconf://<ssconfBase>/<name>", or null. */
  onlineConfig(name: string): Record<string, unknown> | null;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
const APP_HEADERS = [
  'Authorization',
  'Content-Type',
  'Cache-Control',
  'Accept',
  'X-Firebase-AppCheck',
  'X-VORN-TS',
  'X-VORN-NONCE',
  'X-VORN-SIGN',
  'X-VORN-Device-ID',
  'X-VORN-Device-Name',
  'X-VORN-Device-Model',
].join(', ');
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

class BodyTooLargeError extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLargeError());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The browser app runs on another loopback port: its origin, and no other, may read answers
 * (the online configurations hold a server's password; any loopback page is not the app).
 */
function applyCors(req: IncomingMessage, res: ServerResponse, appOrigins: Set<string>): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!origin || !appOrigins.has(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', APP_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/**
 * A request must name this listener, as its loopback address or "localhost": a site whose name
 * was rebound to 127.0.0.1 sends its own name, and would otherwise read answers as same-origin.
 */
function namesListener(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function send(res: ServerResponse, response: ApiResponse): void {
  if ('json' in response) {
    const body = JSON.stringify(response.json);
    res.writeHead(response.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
    return;
  }
  res.writeHead(response.status, {
    'Content-Type': response.contentType,
    'Content-Length': response.size,
  });
  const stream = createReadStream(response.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startBackend(options: BackendOptions): Promise<BackendHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!options.signingKey) throw new Error('startBackend: a signing key is required');
  if (options.reset) resetBackendData(options.dataDir);
  // First: a refused way of checking tokens leaves nothing open.
  const tokens = createIdTokenVerifier({
    projectId: options.projectId,
    authEmulatorHost: options.authEmulatorHost,
    cacheMs: options.tokenCacheMs ?? 5000,
  });
  const db = new BackendDb(options.dataDir);
  const appOrigins = new Set(options.appOrigins ?? []);
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const listeners: Server[] = [];
  let closing: Promise<void> | null = null;
  // Closing twice (a test's cleanup after an explicit close) waits for the first close.
  const shutdown = () => (closing ??= closeAll());
  const closeAll = async () => {
    await Promise.all(
      listeners.map(
        (s) =>
          new Promise<void>((r) => {
            s.close(() => r());
            s.closeAllConnections();
          }),
      ),
    );
    await tokens.close();
    db.close();
  };

  try {
    const pool = options.seed ? new EndpointPool(options.seed.endpoints) : null;
    const admin: AdminContext = {
      db,
      endpoints: pool,
      ssconfBase: options.seed ? validateSsconfBase(options.seed.ssconfBase) : null,
      tokens,
      onAdminCommand: options.onAdminCommand,
    };
    if (options.seed && pool) await seedBackend(db, options.seed, pool);

    const api: ApiContext = {
      db,
      tokens,
      signingKey: options.signingKey,
      appCheck: options.appCheck,
      connectLimiter: new RateLimiter(options.connectRateLimit ?? { max: 20, windowMs: 60_000 }),
      usageLimits: { ...DEFAULT_USAGE_LIMITS, ...options.usageLimits },
      now: options.now ?? (() => Date.now()),
      log: options.log,
    };
    let baseUrl = '';
    const downloadBase = () => options.seed?.downloadBaseUrl ?? `${baseUrl}/downloads`;
    const update = () => currentRelease(db, downloadBase(), options.seed?.updateFallbackUrl);

    const route = async (req: IncomingMessage, primary: boolean): Promise<ApiResponse | null> => {
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://backend').pathname;
      if (primary && path.startsWith('/__admin/')) {
        const command = path.slice('/__admin/'.length);
        return handleAdmin(admin, adminToken, req, command, readBody, new URL(baseUrl).host);
      }
      if (method === 'OPTIONS') return null;
      const known = API_ROUTES[path];
      if (known) {
        if (method !== known.method) return fail(405, 'method_not_allowed', `Use ${known.method}`);
        const body = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
        const apiReq: ApiRequest = { method, path, headers: req.headers, body };
        return known.handle(api, apiReq);
      }
      if (method !== 'GET') return fail(404, 'not_found', 'No such endpoint');
      if (path === '/update.json') {
        const current = update();
        return current
          ? { status: 200, json: current.manifest }
          : fail(404, 'not_found', 'No update published');
      }
      const file = /^\/downloads\/([^/]+)$/.exec(path)?.[1];
      if (file !== undefined) {
        const release = SAFE_NAME.test(file) ? db.releaseByFileName(file) : null;
        if (!release) return fail(404, 'not_found', 'No such package');
        return {
          status: 200,
          file: join(downloadsDir(db.dataDir), release.fileName),
          size: release.size,
          contentType: 'application/vnd.android.package-archive',
        };
      }
      const doc = /^\/ssconf\/([^/]+)$/.exec(path)?.[1];
      if (doc !== undefined) {
        const config = SAFE_NAME.test(doc) ? db.onlineConfig(doc) : null;
        return config ? { status: 200, json: config } : fail(404, 'not_found', 'No such config');
      }
      return fail(404, 'not_found', 'No such endpoint');
    };

    const listen = async (port: number, primary: boolean): Promise<number> => {
      let own = port;
      const server = createServer((req, res) => {
        const started = req.method ?? 'GET';
        const isAdmin = (req.url ?? '').startsWith('/__admin/');
        // The admin routes check the Host themselves, more strictly, and never grant CORS.
        if (!isAdmin && !namesListener(req, own)) {
          req.resume();
          options.log?.(`${started} ${req.url?.split('?')[0]} -> 403 (Host)`);
          send(res, fail(403, 'forbidden', `Requests are accepted for 127.0.0.1:${own} only`));
          return;
        }
        if (!isAdmin) applyCors(req, res, appOrigins);
        route(req, primary)
          .then((response) => {
            if (response === null) {
              res.writeHead(204).end();
              return;
            }
            options.log?.(`${started} ${req.url?.split('?')[0]} -> ${response.status}`);
            send(res, response);
          })
          .catch((e: unknown) => {
            const tooLarge = e instanceof BodyTooLargeError;
            if (!tooLarge)
              options.log?.(`${started} ${req.url?.split('?')[0]} failed: ${String(e)}`);
            if (res.headersSent) {
              res.destroy();
              return;
            }
            send(
              res,
              tooLarge
                ? fail(413, 'body_too_large', 'The body is too large')
                : fail(500, 'internal_error', 'The backend failed on this request'),
            );
          });
      });
      listeners.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      own = (server.address() as AddressInfo).port;
      return own;
    };

    const port = await listen(options.port ?? 0, true);
    baseUrl = `http://${host}:${port}`;
    const mirrorPort =
      options.mirror || options.mirrorPort !== undefined
        ? await listen(options.mirrorPort ?? 0, false)
        : null;
    const adminFile = join(options.dataDir, 'admin.json');
    writeFileSync(adminFile, JSON.stringify({ url: baseUrl, token: adminToken }), { mode: 0o600 });
    // The mode above applies only to a new file; one left by an older run keeps its own.
    chmodSync(adminFile, 0o600);

    return {
      url: baseUrl,
      port,
      mirrorUrl: mirrorPort === null ? null : `http://${host}:${mirrorPort}`,
      mirrorPort,
      db,
      adminToken,
      currentUpdate: update,
      allowOrigin: (origin) => void appOrigins.add(origin),
      onlineConfig: (name) => db.onlineConfig(name),
      async close() {
        rmSync(adminFile, { force: true });
        await shutdown();
      },
    };
  } catch (e) {
    await shutdown();
    throw e;
  }
}
