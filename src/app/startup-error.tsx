/*
 * Tells the user that start-up failed and offers another try. The caller owns both the error and
 * the retry; the screen itself only remembers whether a retry is running.
 */
import { useState } from 'react';
import { ShieldIcon } from './icons';
import { Spinner } from './spinner';
import { t } from '../i18n/i18n';

/**
 * Anything that is neither an `Error` nor a string gives an empty text, which leaves the detail
 * line out instead of showing something like "[object Object]".
 */
function detailOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Shown when the secure services cannot be started; the user can try again. */
export function StartupErrorScreen({
  error,
  onRetry,
}: {
  error: unknown;
  onRetry: () => Promise<void>;
}) {
  const [retrying, setRetrying] = useState(false);
  const detail = detailOf(error);
  return (
    <div className="app-column">
      <div className="startup-error" role="alert">
        <span className="badge startup-error-badge">
          <ShieldIcon size={30} />
        </span>
        <h1 className="startup-error-title">{t("Vorn VPN couldn't start")}</h1>
        <p className="startup-error-text">
          {t('The secure sign-in services did not start. Check your connection and try again.')}
        </p>
        {detail !== '' && <p className="startup-error-detail">{detail}</p>}
        <button
          type="button"
          className="button-primary"
          disabled={retrying}
          onClick={() => {
            // Set before the call, so the button is disabled while a try is running; `finally`
            // enables it again whether the try succeeded or failed.
            setRetrying(true);
            void onRetry().finally(() => setRetrying(false));
          }}
        >
          {retrying ? <Spinner size={18} /> : null}
          <span>{t('Try again')}</span>
        </button>
      </div>
    </div>
  );
}
