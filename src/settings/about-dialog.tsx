import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { RefreshIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { aboutView } from './about-view';
import './settings.css';
import { translate, t } from '../i18n/i18n';

/** Version, the manual update check and, after a check found one, the newer version. */
export function AboutDialog({ request, close }: DialogProps<'about'>) {
  const view = aboutView(request);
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
          <button type="button" className="button-text" onClick={() => close('check')}>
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
        onClick={() => close('check')}
      >
        <RefreshIcon size={18} className="about-check-icon" />
        <span>{t('Check for updates')}</span>
        {view.checking && <Spinner size={14} label={t('Checking for updates')} />}
      </button>
      {view.updateLine !== null && <p className="about-update">{translate(view.updateLine)}</p>}
    </DialogFrame>
  );
}
