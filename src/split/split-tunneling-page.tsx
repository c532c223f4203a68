/*
 * Draws the split tunnelling page: the switch with its status line, the card that opens the app
 * picker, and a fixed explanation. It keeps no state of its own. What it shows is derived from the
 * home state, and its two controls call back into that state, whose refresh brings the new values
 * here.
 */
import { Spinner } from '../app/spinner';
import { useHome, useHomeState } from '../app/use-home';
import { SwitchRow } from '../settings/switch';
import { selectBypassApps } from './split-actions';
import { AppsIcon } from './split-icons';
import { bypassCountLine, splitStatusLine } from './split-view';
import './split.css';
import { translate, t } from '../i18n/i18n';

/**
 * Kept untranslated because this runs once, when the module loads; t is applied at each render.
 */
const HOW_IT_WORKS = [
  'Selected apps will bypass VPN and use direct internet connection',
  'All other apps will route through VPN tunnel',
  'Useful for local banking apps or services that block VPN',
] as const;

/** Split tunnelling on or off, and the apps that bypass the tunnel. */
export default function SplitTunnelingPage() {
  const s = useHomeState();
  // The loading flag stays set until the picker closes, not just while apps are listed, so the
  // disabled button also prevents a second picker.
  const view = useHome((h) => ({
    enabled: h.splitTunnelingEnabled,
    countLine: bypassCountLine(h.splitBypassPackages),
    loading: h.isLoadingApps,
  }));
  // Both handlers start work that nothing awaits, so each catches a rejection to keep it from
  // surfacing as unhandled.
  return (
    <div className="tab-page split-page">
      <div className="split-header">
        <SwitchRow
          label={t('Split Tunneling')}
          heading
          checked={view.enabled}
          onChange={(v) => void s.onSplitTunnelingToggled(v).catch(() => undefined)}
        />
        <p className="split-status">{translate(splitStatusLine(view.enabled))}</p>
      </div>
      <section className="card split-card" aria-labelledby="bypass-apps-heading">
        <h2 id="bypass-apps-heading" className="card-title">
          {t('Bypass Apps')}
        </h2>
        <p className="card-subtitle">{translate(view.countLine)}</p>
        <button
          type="button"
          className="button-primary"
          disabled={view.loading}
          onClick={() => void selectBypassApps(s).catch(() => undefined)}
        >
          {view.loading ? <Spinner size={16} /> : <AppsIcon size={18} />}
          {view.loading ? t('Loading apps...') : t('Select apps')}
        </button>
      </section>
      <section className="card split-card" aria-labelledby="how-it-works-heading">
        <h2 id="how-it-works-heading" className="card-title">
          {t('How it works')}
        </h2>
        <p className="split-how">{HOW_IT_WORKS.map((line) => `• ${t(line)}`).join('\n')}</p>
      </section>
    </div>
  );
}
