/*
 * Keeps the login form's texts, mode, busy flag and error, and leaves the requests to
 * `submitEmail` and `submitGoogle`. A submit or a tap on the Google button passes them the auth
 * service and a small view object, through which they set the flag and the message here. Nothing
 * in this component reacts to a successful sign-in; it goes away when the home state stops showing
 * it. One form serves both modes, with the confirmation field added for account creation.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { FrameAnimation } from '../app/frame-animation';
import { Spinner } from '../app/spinner';
import { useHomeState } from '../app/use-home';
import { GoogleMark } from './google-mark';
import { submitEmail, submitGoogle, type LoginView } from './login-actions';
import type { LoginMode } from './login-form';
import { PasswordField } from './password-field';
import { translate, t } from '../i18n/i18n';
import './login.css';

/** Shown while nobody is signed in: Google, e-mail sign-in and account creation. */
export function LoginScreen() {
  const auth = useHomeState().authService;
  // Besides the wording, the mode picks the checks in `validateLogin` and the service call in
  // `submitEmail`.
  const [mode, setMode] = useState<LoginMode>('signIn');
  // One flag for both ways in: while either request runs, the Google, submit and mode buttons are
  // all disabled, so the two cannot overlap.
  const [isSubmitting, setSubmitting] = useState(false);
  // The two visibility flags are separate, so showing the password leaves the confirmation hidden.
  // Living here rather than in `PasswordField`, they outlast the confirmation field, which is
  // unmounted in sign-in mode.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // Holds the untranslated message, which is translated on each render; the empty string means
  // there is no error.
  const [errorText, setError] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // A ref rather than state, because a request that ends after the screen has gone must read the
  // present value, not the one captured when it began.
  const shown = useRef(true);
  const emailId = useId();
  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the ref false on a
    // visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Rebuilt on each render, yet a request still holding an older view works, since the ref and the
  // state setters stay the same throughout.
  const view: LoginView = { isShown: () => shown.current, setSubmitting, setError };
  const signUp = mode === 'signUp';

  return (
    <div className="login">
      <form
        className="login-column"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!isSubmitting) void submitEmail(auth, mode, { email, password, confirm }, view);
        }}
      >
        <div className="login-logo">
          <FrameAnimation width={58} height={58} frameMs={140} />
        </div>
        <h1 className="login-title">Vorn VPN</h1>
        <p className="login-subtitle">
          {signUp ? t('Create your account') : t('Sign in to continue')}
        </p>
        <button
          type="button"
          className="button-outlined"
          disabled={isSubmitting}
          onClick={() => void submitGoogle(auth, view)}
        >
          {isSubmitting ? <Spinner size={18} /> : <GoogleMark size={22} />}
          <span>{t('Continue with Google')}</span>
        </button>
        <div className="separator" role="separator">
          <span>{t('or')}</span>
        </div>
        <div className="field">
          <label htmlFor={emailId}>{t('Email')}</label>
          <div className="field-row">
            <input
              id={emailId}
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellcheck={false}
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
            />
          </div>
        </div>
        <PasswordField
          label={t('Password')}
          value={password}
          onChange={setPassword}
          obscured={obscurePassword}
          onToggle={() => setObscurePassword((v) => !v)}
          autoComplete={signUp ? 'new-password' : 'current-password'}
        />
        {signUp && (
          <PasswordField
            label={t('Confirm password')}
            value={confirm}
            onChange={setConfirm}
            obscured={obscureConfirm}
            onToggle={() => setObscureConfirm((v) => !v)}
            autoComplete="new-password"
          />
        )}
        {/* The line's room is kept while it is empty, so a message does not push the form. */}
        <div className="login-error-slot">
          {errorText !== '' && (
            <p className="error-text" role="alert">
              {translate(errorText)}
            </p>
          )}
        </div>
        <button type="submit" className="button-primary" disabled={isSubmitting}>
          {signUp ? t('Create Account') : t('Sign In')}
        </button>
        <button
          type="button"
          className="button-text"
          disabled={isSubmitting}
          onClick={() => {
            // The typed texts stay when the mode changes. A confirmation left over from sign-up
            // does no harm in sign-in mode, where `validateLogin` ignores it; the error is cleared
            // because it belonged to the other mode.
            setMode(signUp ? 'signIn' : 'signUp');
            setError('');
          }}
        >
          {signUp ? t('Already have an account? Sign in') : t('No account? Create one')}
        </button>
      </form>
    </div>
  );
}
