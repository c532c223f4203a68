/*
 * Draws the account dialogs for changing the password, signing out and deleting the account. The
 * two forms hold only what is typed and what to show; the work is done by `saveNewPassword` and
 * `deleteAccount`, which get the home state, the typed values and a small view of callbacks.
 * Errors, phases and the final close come back through that view, and each state change redraws
 * the dialog. Messages are kept untranslated in state and go through `translate` when drawn.
 */
import { useRef, useState } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { Spinner } from '../app/spinner';
import { useHomeState } from '../app/use-home';
import { saveNewPassword } from './account-actions';
import { deleteAccount, type DeletionPhase } from './account-deletion';
import { PasswordField } from './password-field';
import './account.css';
import { translate, t } from '../i18n/i18n';

export function ChangePasswordDialog({ close }: DialogProps<'changePassword'>) {
  const s = useHomeState();
  const [current, setCurrent] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errorText, setError] = useState('');
  // The promise can be dropped because a rejected password change comes back as text through
  // `setError`, and `close` is called only after success. The new password is checked before the
  // current one: with a valid new pair and an empty current field, the user sees "Enter your
  // current password" and no request is made.
  const save = () =>
    void saveNewPassword(s, current, newPassword, confirm, { setError, close: () => close() });
  return (
    <DialogFrame
      title={t('Change password')}
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => close()}>
            {t('Cancel')}
          </button>
          <button type="button" className="button-text button-text-strong" onClick={save}>
            {t('Save')}
          </button>
        </>
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // app's state.
          e.preventDefault();
          save();
        }}
      >
        <PasswordField
          label={t('Current password')}
          value={current}
          onChange={setCurrent}
          obscured
          autoComplete="current-password"
        />
        <PasswordField
          label={t('New password')}
          value={newPassword}
          onChange={setNewPassword}
          obscured
          autoComplete="new-password"
        />
        <PasswordField
          label={t('Confirm new password')}
          value={confirm}
          onChange={setConfirm}
          obscured
          autoComplete="new-password"
        />
        {errorText !== '' && (
          <p className="error-text" role="alert">
            {translate(errorText)}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}

/**
 * Takes no `close` and offers no button: `requestSignOut` opened it and closes it through its own
 * handle, on success before going to the root, on failure before the popup.
 */
export function SigningOutDialog() {
  return (
    <DialogFrame dismissible={false} label={t('Signing out')}>
      <div className="signing-out-panel" role="status">
        <Spinner size={20} />
        <span>{t('Signing out…')}</span>
      </div>
    </DialogFrame>
  );
}

/**
 * Partial because `idle` and `deleted` have no entry: the lookup then gives undefined and no
 * progress line is drawn.
 */
const PHASE_TEXT: Partial<Record<DeletionPhase, string>> = {
  reauthenticating: 'Checking it is you…',
  'stopping-tunnel': 'Disconnecting…',
  'deleting-data': 'Deleting your data…',
  'deleting-account': 'Deleting your account…',
};

/**
 * Says what goes, then asks the user to prove who they are: their password, or Google's
 * chooser for an account without one. It cannot be dismissed while the deletion runs.
 */
export function DeleteAccountDialog({ close }: DialogProps<'deleteAccount'>) {
  const s = useHomeState();
  // An account with both a password and Google is asked for the password. With no current user
  // this is false, so the Google branch is drawn.
  const withPassword = s.currentUser?.providerIds.includes('password') ?? false;
  const [password, setPassword] = useState('');
  const [errorText, setError] = useState('');
  // A new object each time: a phase that goes out and back within one tick (a chooser
  // dismissed at once) must still reach the screen.
  const [{ phase }, setState] = useState<{ phase: DeletionPhase }>({ phase: 'idle' });
  // Read at the tap, not from the last drawing, so a second tap cannot start a second run.
  const running = useRef(false);
  // `deleted` counts as busy too, so the buttons stay disabled between that phase and the close
  // that follows it.
  const busy = phase !== 'idle';
  const setPhase = (next: DeletionPhase) => setState({ phase: next });
  const confirm = () => {
    if (running.current) return;
    running.current = true;
    void deleteAccount(s, withPassword ? { kind: 'password', password } : { kind: 'google' }, {
      setPhase,
      setError,
      close: () => close(),
    }).finally(() => {
      // Runs on every way out, including an empty password or a dismissed chooser. Otherwise one
      // failed try would leave the button enabled but every later tap ignored.
      running.current = false;
    });
  };
  const progress = PHASE_TEXT[phase];
  // Dismissal and Cancel are locked together while busy, since `deleteAccount` takes no abort
  // signal: closing the dialog would not stop the deletion.
  return (
    <DialogFrame
      title={t('Delete account')}
      dismissible={!busy}
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="button-text" disabled={busy} onClick={() => close()}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="button-text button-text-strong button-text-danger"
            disabled={busy}
            onClick={confirm}
          >
            {withPassword ? t('Delete account') : t('Continue with Google')}
          </button>
        </>
      }
    >
      <form
        noValidate
        className="delete-account-form"
        onSubmit={(e) => {
          e.preventDefault();
          // A submit from the password field does not depend on the disabled buttons, so it goes
          // through `confirm`, where `running` turns it away during a run.
          confirm();
        }}
      >
        <p>
          {t(
            'This deletes your account and everything our servers keep for it: your data usage, your devices, your server access and which notifications you have read. It cannot be undone.',
          )}
        </p>
        <p>
          {withPassword
            ? t('Enter your password to confirm.')
            : t('To confirm, choose your Google account again.')}
        </p>
        {withPassword && (
          <PasswordField
            label={t('Password')}
            value={password}
            onChange={setPassword}
            obscured
            autoComplete="current-password"
          />
        )}
        {progress !== undefined && (
          <p className="delete-account-progress" role="status">
            <Spinner size={16} />
            <span>{translate(progress)}</span>
          </p>
        )}
        {errorText !== '' && (
          <p className="error-text" role="alert">
            {translate(errorText)}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}
