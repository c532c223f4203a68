import { DEV_SIGNING_KEY } from '../../src/config/dev';
import { DEMO_GOOGLE_ACCOUNTS, emulatorGoogleIdToken } from '../../src/platform/web/google-sign-in';

export interface Secret {
  what: string;
  value: string;
}

export interface SecretFinding {
  what: string;
  source: string;
  /** The line around the find, with the secret itself masked. */
  excerpt: string;
}

// Firebase ID tokens are JWTs: two Base64url JSON parts, the first of them the header.
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;

/** Secrets every dev world holds: the request-signing key and the emulator's Google tokens. */
export function worldSecrets(): Secret[] {
  return [
    { what: 'request-signing key', value: DEV_SIGNING_KEY },
    ...DEMO_GOOGLE_ACCOUNTS.map((a) => ({
      what: `Google ID token of ${a.email}`,
      value: emulatorGoogleIdToken(a),
    })),
  ];
}

/** A secret as it appears when quoted inside JSON or put into a URL. */
function spellings(value: string): string[] {
  return [...new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)])];
}

function excerpt(text: string, at: number, length: number): string {
  const start = text.lastIndexOf('\n', at) + 1;
  const endLine = text.indexOf('\n', at + length);
  const end = endLine < 0 ? text.length : endLine;
  const line = text.slice(start, at) + '‹secret›' + text.slice(at + length, end);
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/**
 * Looks through logs for passwords, ID tokens and signing keys: the given secrets in any of
 * their usual spellings, and anything shaped like a JWT.
 */
export function findSecrets(
  sources: readonly { name: string; text: string }[],
  secrets: readonly Secret[],
): SecretFinding[] {
  const found: SecretFinding[] = [];
  for (const { name, text } of sources) {
    for (const secret of secrets) {
      if (secret.value === '') continue;
      for (const form of spellings(secret.value)) {
        const at = text.indexOf(form);
        if (at >= 0) {
          found.push({ what: secret.what, source: name, excerpt: excerpt(text, at, form.length) });
          break;
        }
      }
    }
    for (const m of text.matchAll(JWT)) {
      found.push({ what: 'ID token', source: name, excerpt: excerpt(text, m.index, m[0].length) });
    }
  }
  return found;
}
