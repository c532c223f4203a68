/*
 * Draws the two account dialogs, while the work behind them is done in account-actions. The
 * password dialog keeps its fields and error text in local state and hands them to
 * saveNewPassword, which answers by setting the error or closing the dialog. The signing-out panel
 * has no logic of its own.
 */
import { useState } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { Spinner } from '../app/spinner';
import { useHomeState } from '../app/use-home';
import { saveNewPassword } from './account-actions';
import { PasswordField } from './password-field';

export function ChangePasswordDialog({ close }: DialogProps<'changePassword'>) {
  const s = useHomeState();
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errorText, setError] = useState('');
  // A refused or failed save shows its reason and leaves the dialog open with the typed text
  // intact.
  const save = () =>
    void saveNewPassword(s, newPassword, confirm, { setError, close: () => close() });
  return (
    <DialogFrame
      title="Change password"
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="button-text button-text-strong" onClick={save}>
            Save
          </button>
        </>
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          save();
        }}
      >
        <PasswordField
          label="New password"
          value={newPassword}
          onChange={setNewPassword}
          obscured
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm new password"
          value={confirm}
          onChange={setConfirm}
          obscured
          autoComplete="new-password"
        />
        {errorText !== '' && (
          <p className="error-text" role="alert">
            {errorText}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}

/**
 * Offers no way out for the user: requestSignOut opens it and closes it through its own handle, on
 * success and on failure.
 */
export function SigningOutDialog() {
  return (
    <DialogFrame dismissible={false} label="Signing out">
      <div className="signing-out-panel" role="status">
        <Spinner size={20} />
        <span>Signing out…</span>
      </div>
    </DialogFrame>
  );
}
