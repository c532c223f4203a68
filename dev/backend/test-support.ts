import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthEmulator } from '../emulator';
import type { Endpoint } from './profiles';

export const TEST_SIGNING_KEY = 'a'.repeat(32) + '0123456789abcdef0123456789abcdef';

type Emulator = Pick<AuthEmulator, 'url'>;

/** A new account on the emulator and its ID token. */
export async function signUp(emulator: Emulator, email?: string): Promise<string> {
  const address = email ?? `user-${randomBytes(5).toString('hex')}@vorn.test`;
  const r = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'secret-123', returnSecureToken: true }),
    },
  );
  if (!r.ok) throw new Error(`signUp failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { idToken: string }).idToken;
}

/** The subject of an ID token, read without checking anything. */
export function uidOf(idToken: string): string {
  const payload = idToken.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string }).sub;
}

/**
 * An unsigned token shaped like the emulator's, for this uid and project, valid for the next
 * hour unless `claims` says otherwise; a claim given as undefined is left out.
 */
export function unsignedToken(
  projectId: string,
  uid: string,
  claims: Record<string, unknown> = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const payload: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

/** An emulator admin call (the emulator takes "owner" as the admin credential). */
export async function emulatorAdmin(
  emulator: Emulator,
  projectId: string,
  action: string,
  body: object,
): Promise<unknown> {
  const r = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${action}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    },
  );
  if (!r.ok) throw new Error(`${action} failed: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Changes the password as the app does, and returns the ID token the emulator hands back. */
export async function changePassword(
  emulator: Emulator,
  idToken: string,
  password: string,
): Promise<string> {
  const r = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken, password, returnSecureToken: true }),
    },
  );
  if (!r.ok) throw new Error(`password change failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { idToken: string }).idToken;
}

/** The app's usage-report headers, computed independently of the backend's own code. */
export function signedHeaders(
  key: string,
  body: string,
  timestamp = Date.now(),
  nonce = randomBytes(12).toString('base64url'),
): Record<string, string> {
  const ts = String(timestamp);
  const sign = createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(Buffer.from(`${ts}.${nonce}.${body}`, 'utf8'))
    .digest('hex');
  return {
    'Content-Type': 'application/json',
    'X-VORN-TS': ts,
    'X-VORN-NONCE': nonce,
    'X-VORN-SIGN': sign,
  };
}

/** A TCP listener that accepts and drops connections, standing in for a VPN server. */
export async function tcpListener(): Promise<{ endpoint: Endpoint; close(): Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('No address');
  return {
    endpoint: { host: '127.0.0.1', port: address.port },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-backend-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
