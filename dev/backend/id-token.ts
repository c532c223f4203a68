import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface IdTokenVerifier {
  /** The user's uid, or null when the token is missing, malformed, expired, revoked or the
   * account is disabled or gone. */
  verify(token: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Verifies Firebase ID tokens against the Auth emulator. Each backend gets its own named admin
 * app, so several backends (tests in parallel) never share or delete each other's app.
 */
export function createIdTokenVerifier(
  projectId: string,
  authEmulatorHost: string,
): IdTokenVerifier {
  // firebase-admin reads the emulator address from the environment on every call.
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = authEmulatorHost;
  const app: App = initializeApp({ projectId }, `vorn-backend-${randomBytes(6).toString('hex')}`);
  const auth = getAuth(app);
  return {
    async verify(token) {
      if (!token) return null;
      try {
        // Checking revocation also asks the emulator whether the account still exists and is
        // enabled, so a deleted or disabled user is refused at once.
        const decoded = await auth.verifyIdToken(token, true);
        return decoded.uid;
      } catch {
        return null;
      }
    },
    close: () => deleteApp(app),
  };
}

/** The token of an "Authorization: Bearer <token>" header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? '';
}
