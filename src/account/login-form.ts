export type LoginMode = 'signIn' | 'signUp';

export interface LoginFields {
  email: string;
  password: string;
  confirm: string;
}

export type Validated =
  { ok: true; email: string; password: string } | { ok: false; error: string };

/**
 * The checks before a sign-in or sign-up call. The e-mail is trimmed; the password is sent
 * exactly as typed, and only account creation checks the confirmation and the length.
 */
export function validateLogin(mode: LoginMode, f: LoginFields): Validated {
  const email = f.email.trim();
  const password = f.password;
  if (email === '' || password === '') return { ok: false, error: 'Enter email and password' };
  if (mode === 'signUp') {
    if (password !== f.confirm) return { ok: false, error: 'Passwords do not match' };
    if (password.length < 6) {
      return { ok: false, error: 'Password must be at least 6 characters' };
    }
  }
  return { ok: true, email, password };
}

/** The change-password checks: length first, then the confirmation. */
export function validateNewPassword(newPassword: string, confirm: string): string | null {
  if (newPassword.length < 6) return 'Password must be at least 6 characters';
  if (newPassword !== confirm) return 'Passwords do not match';
  return null;
}
