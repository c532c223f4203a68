import { useState } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { Spinner } from '../app/spinner';
import { useHomeState } from '../app/use-home';
import { saveNewPassword } from './account-actions';
import { PasswordField } from './password-field';
import { translate, t } from '../i18n/i18n';

export function ChangePasswordDialog({ close }: DialogProps<'changePassword'>) {
  const s = useHomeState();
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errorText, setError] = useState('');
  const save = () =>
    void saveNewPassword(s, newPassword, confirm, { setError, close: () => close() });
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
          e.preventDefault();
          save();
        }}
      >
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
