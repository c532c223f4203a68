import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthEmulator } from '../emulator';
import type { Endpoint } from './profiles';

export const TEST_SIGNING_KEY = 'a'.repeat(32) + '0123456789abcdef0123456789abcdef';

/** A new account on the emulator and its ID token. */
export async function signUp(emulator: AuthEmulator, email?: string): Promise<string> {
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
