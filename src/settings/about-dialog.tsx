/*
 * Draws the about dialog from the request it was opened with and reports the user's choice through
 * close, without acting on it. aboutView turns the request's fields into the lines and flags shown
 * here. close('check') and close('telegram') hand openAbout the answer it waits for, so the check
 * or the link starts only after that; a bare close() carries no choice and nothing follows.
 */
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { RefreshIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { aboutView } from './about-view';
import './settings.css';

/** Version, the manual update check and, after a check found one, the newer version. */
export function AboutDialog({ request, close }: DialogProps<'about'>) {
  // Nothing here subscribes to the home state: the request carries the values openAbout read when
  // it opened the dialog, spinner flag included.
  const view = aboutView(request);
  return (
    <DialogFrame
      title="About Vorn VPN"
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          {view.showTelegram && (
            <button type="button" className="button-text" onClick={() => close('telegram')}>
              Telegram
            </button>
          )}
          <button type="button" className="button-text" onClick={() => close('check')}>
            Check
          </button>
          <button type="button" className="button-text button-text-strong" onClick={() => close()}>
            Close
          </button>
        </>
      }
    >
      <p>{view.versionLine}</p>
      {/* The whole row is the control, as it looks; "Check" below does the same. */}
      <button
        type="button"
        className="about-check"
        aria-label="Check for updates"
        aria-busy={view.checking}
        onClick={() => close('check')}
      >
        <RefreshIcon size={18} className="about-check-icon" />
        <span>Check for updates</span>
        {view.checking && <Spinner size={14} label="Checking for updates" />}
      </button>
      {view.updateLine !== null && <p className="about-update">{view.updateLine}</p>}
    </DialogFrame>
  );
}
