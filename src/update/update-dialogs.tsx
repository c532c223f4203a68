/*
 * Draws the three dialogs of the self-update: the offer, the running download and the finished
 * one. Their data comes in with `request`, and a choice goes back to the caller as the word handed
 * to `close`: 'telegram', 'later' or 'download' from the offer, 'later' or 'install' at the end.
 * Nothing is downloaded or installed here. The progress dialog has no button and follows two
 * external stores, so it redraws while the same request stays open.
 */
import { useSyncExternalStore } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { progressText } from './progress';
import './update.css';
import { translate, t } from '../i18n/i18n';

/** The offer of a newer version; only its buttons close it. */
export function UpdateAvailableDialog({ request, close }: DialogProps<'updateAvailable'>) {
  // A null or empty `fallbackUrl` leaves out the Telegram button, and null or empty `notes` leave
  // out their paragraph. The version line is set left to right, so the arrow still runs from the
  // installed version to the new one in a right-to-left language.
  const { latestVersion, appVersion, notes, fallbackUrl } = request;
  return (
    <div className="update-layer">
      <DialogFrame
        title={t('Update available ({version})', { version: latestVersion })}
        dismissible={false}
        actions={
          <>
            {fallbackUrl !== null && fallbackUrl !== '' && (
              <button
                type="button"
                className="button-text button-text-secondary"
                onClick={() => close('telegram')}
              >
                {t('Telegram')}
              </button>
            )}
            <button type="button" className="button-text" onClick={() => close('later')}>
              {t('Later')}
            </button>
            <button
              type="button"
              className="button-dialog-primary"
              data-autofocus
              onClick={() => close('download')}
            >
              {t('Download Update')}
            </button>
          </>
        }
      >
        <div className="update-content">
          <p className="update-versions" dir="ltr">{`${appVersion} → ${latestVersion}`}</p>
          {notes !== null && notes !== '' && <p className="update-notes">{notes}</p>}
        </div>
      </DialogFrame>
    </div>
  );
}

/** The download's progress; its caller closes it when the download ends either way. */
export function DownloadProgressDialog({ request }: DialogProps<'downloadProgress'>) {
  // These are stores, not values. Their `subscribe` and `get` are handed to React as bare
  // functions, so they must work without `this`, and `get` must return an unchanged value between
  // two notifications.
  const { fraction, totalKnown } = request.progress;
  const done = useSyncExternalStore(fraction.subscribe, fraction.get);
  const known = useSyncExternalStore(totalKnown.subscribe, totalKnown.get);
  const text = progressText(done, known);
  // Keeps the bar inside its track when the fraction leaves 0 to 1: 1.2 becomes 100 and -0.1
  // becomes 0. A fraction of 0.424 gives a width of about 42.4% and a spoken value of 42.
  const percent = Math.min(100, Math.max(0, done * 100));
  // Without a known total the numeric ARIA values are left out, which is how a progress bar is
  // announced as indeterminate; the text still tells how far the download is.
  return (
    <DialogFrame title={t('Downloading update')} dismissible={false}>
      <div
        className={known ? 'progress-track' : 'progress-track progress-indeterminate'}
        role="progressbar"
        aria-label={t('Download progress')}
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? Math.round(percent) : undefined}
        aria-valuetext={translate(text)}
      >
        <span className="progress-fill" style={known ? { width: `${percent}%` } : undefined} />
      </div>
      <p className="progress-text">{translate(text)}</p>
    </DialogFrame>
  );
}

/** The verified package is ready; a tap outside means Later. */
export function DownloadCompleteDialog({ close }: DialogProps<'downloadComplete'>) {
  return (
    <DialogFrame
      title={t('Download complete')}
      dismissible
      onDismiss={() => close('later')}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => close('later')}>
            {t('Later')}
          </button>
          <button
            type="button"
            className="button-text button-text-strong"
            onClick={() => close('install')}
          >
            {t('Install')}
          </button>
        </>
      }
    >
      <p>{t('APK ready. Tap Install to upgrade now.')}</p>
    </DialogFrame>
  );
}
