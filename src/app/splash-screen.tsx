/*
 * Shows the loading screen and keeps no timer or state, so its caller decides when it goes; the
 * non-breaking spaces stop the tagline's double gaps from collapsing.
 */
import { FrameAnimation } from './frame-animation';
import { t } from '../i18n/i18n';

export function SplashScreen() {
  return (
    <div className="splash" role="status" aria-label={t('Loading secure connection…')}>
      <FrameAnimation width={190} height={190} frameMs={140} fit="contain" />
      <h1 className="splash-title">Vorn VPN</h1>
      <p className="splash-tagline">
        {t('SECURE\u00a0\u00a0•\u00a0\u00a0PRIVATE\u00a0\u00a0•\u00a0\u00a0FAST')}
      </p>
      <p className="splash-loading">{t('Loading secure connection…')}</p>
    </div>
  );
}
