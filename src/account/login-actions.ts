import { validateLogin, type LoginFields, type LoginMode } from './login-form';

/** What the login screen needs of the authentication service. */
export interface LoginAuth {
  signInWithEmail(email: string, password: string): Promise<unknown>;
  signUpWithEmail(email: string, password: string): Promise<unknown>;
  signInWithGoogle(): Promise<unknown>;
  authErrorMessage(error: unknown): string;
}

/** The screen's side of a sign-in: its busy flag and message, and whether it is still shown. */
export interface LoginView {
  isShown(): boolean;
  setSubmitting(submitting: boolean): void;
  setError(text: string): void;
}

/**
 * The main button. Success needs nothing more here: the auth listener of the home state
 * replaces the login screen once the user is signed in.
 */
export async function submitEmail(
  auth: LoginAuth,
  mode: LoginMode,
  fields: LoginFields,
  view: LoginView,
): Promise<void> {
  const checked = validateLogin(mode, fields);
  if (!checked.ok) {
    view.setError(checked.error);
    return;
  }
  view.setSubmitting(true);
  view.setError('');
  try {
    if (mode === 'signUp') await auth.signUpWithEmail(checked.email, checked.password);
    else await auth.signInWithEmail(checked.email, checked.password);
  } catch (error) {
    if (!view.isShown()) return;
    view.setSubmitting(false);
    view.setError(auth.authErrorMessage(error));
  }
}

/** The Google button; a cancelled chooser comes back as no user and shows nothing. */
export async function submitGoogle(auth: LoginAuth, view: LoginView): Promise<void> {
  view.setSubmitting(true);
  view.setError('');
  try {
    await auth.signInWithGoogle();
    if (view.isShown()) view.setSubmitting(false);
  } catch (error) {
    if (!view.isShown()) return;
    view.setSubmitting(false);
    view.setError(auth.authErrorMessage(error));
  }
}
