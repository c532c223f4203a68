/**
 * A Google sign-in failure of a known kind. The kind is part of the message so that the
 * message table below, which only sees an error's text, can tell configuration faults apart.
 */
export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
  constructor(
    readonly kind: string,
    readonly description: string,
    options?: { cause?: unknown },
  ) {
    super(`${kind}: ${description}`, options);
  }
}

// First match wins, so the order matters: an error mentioning both a wrong password and the
// network is about the password.
const MESSAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['invalid-email', 'malformed'], 'Invalid email format'],
  [['user-not-found'], 'No account with this email'],
  [['wrong-password', 'invalid-credential'], 'Wrong password'],
  [['email-already-in-use'], 'Email already in use'],
  [['weak-password'], 'Password too weak (min 6 chars)'],
  [['network'], 'Network error, try again'],
  [['account-exists-with-different-credential'], 'Email already used with another sign-in method'],
  [['user-mismatch'], 'Choose the account you are signed in with'],
  [['requires-recent-login'], 'Please confirm it is you again'],
  [['too-many-requests'], 'Too many attempts, try again later'],
  [
    [
      'clientconfigurationerror',
      'developer_error',
      'apiexception: 10',
      'sign_in_failed',
      'no id token',
    ],
    'Google sign-in config error (app certificate not registered)',
  ],
];

const FALLBACK = 'Something went wrong, try again';

/** The short message the login and account screens show for any authentication failure. */
export function authErrorMessage(error: unknown): string {
  const text = textForm(error).toLowerCase();
  for (const [needles, message] of MESSAGES) {
    if (needles.some((n) => text.includes(n))) return message;
  }
  return FALLBACK;
}

/**
 * An error's text as a reader of the log would see it, plus its code when it carries one
 * apart from the message (Firebase and plugin errors do).
 */
function textForm(error: unknown): string {
  if (error instanceof Error) {
    const code = 'code' in error ? error.code : undefined;
    const base = `${error.name}: ${error.message}`;
    return typeof code === 'string' || typeof code === 'number' ? `${base} [${code}]` : base;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
