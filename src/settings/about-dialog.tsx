/*
 * Shows the About dialog from the home controller's state. The fields it selects go through
 * aboutView, which decides the lines to show, whether a check is running and whether the Telegram
 * button appears. Both check buttons call checkFromAbout, and its results come back through the
 * same selected state, so the dialog keeps no state of its own.
 */
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { ChevronRightIcon, RefreshIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { useUiHost } from '../app/ui-context';
import { useHome, useHomeState } from '../app/use-home';
import { aboutView } from './about-view';
import { LicencesPage } from './licences-page';
import { checkFromAbout } from './settings-actions';
import './settings.css';
import { translate, t } from '../i18n/i18n';

/**
 * Version, the update check and what the latest one found, and the open-source licences. It
 * follows the controller while open: a check started here shows at once, and its outcome too.
 */
export function AboutDialog({ close }: DialogProps<'about'>) {
  const s = useHomeState();
  const ui = useUiHost();
  // Whatever aboutView needs has to be selected here; a field left out of this object would not
  // reach the dialog.
  const view = aboutView(
    useHome((h) => ({
      appVersion: h.appVersion,
      latestVersion: h.latestVersion,
      updateFallbackUrl: h.updateFallbackUrl,
      isCheckingUpdate: h.isCheckingUpdate,
      updateCheckError: h.updateCheckError,
    })),
  );
  // The dialog closes before the licences page is pushed, so the page does not open with the
  // dialog still over it.
  const openLicences = () => {
    close();
    ui.pushPage('Open-source licences', () => <LicencesPage />);
  };
  // Closing with 'telegram' hands that choice to whoever opened the dialog, while the other ways
  // out close without a result. The aria-live container stays mounted while its paragraphs come
  // and go, because screen readers announce changes inside a region they already know.
  return (
    <DialogFrame
      title={t('About Vorn VPN')}
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          {view.showTelegram && (
            <button type="button" className="button-text" onClick={() => close('telegram')}>
              {t('Telegram')}
            </button>
          )}
          <button
            type="button"
            className="button-text"
            aria-busy={view.checking}
            onClick={() => checkFromAbout(s)}
          >
            {t('Check')}
          </button>
          <button type="button" className="button-text button-text-strong" onClick={() => close()}>
            {t('Close')}
          </button>
        </>
      }
    >
      <p>{translate(view.versionLine)}</p>
      {/* The whole row is the control, as it looks; "Check" below does the same. */}
      <button
        type="button"
        className="about-check"
        aria-label={t('Check for updates')}
        aria-busy={view.checking}
        onClick={() => checkFromAbout(s)}
      >
        <RefreshIcon size={18} className="about-check-icon" />
        <span>{t('Check for updates')}</span>
        {view.checking && <Spinner size={14} label={t('Checking for updates')} />}
      </button>
      <div aria-live="polite">
        {view.updateLine !== null && <p className="about-update">{translate(view.updateLine)}</p>}
        {view.errorLine !== null && <p className="about-error">{translate(view.errorLine)}</p>}
      </div>
      <button type="button" className="about-check" onClick={openLicences}>
        <span className="about-row-label">{t('Open-source licences')}</span>
        <ChevronRightIcon size={18} />
      </button>
    </DialogFrame>
  );
}
