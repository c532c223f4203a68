/*
 * Fetches the licence notices once the page is mounted and draws them as a list of expandable
 * entries. The effect hands the platform's `fetch` to the loader, whose outcome moves `state` out
 * of `loading`, and the render takes one branch per phase.
 */
import { useEffect, useState } from 'react';
import { Spinner } from '../app/spinner';
import { useHomeState } from '../app/use-home';
import { loadLicenceNotices, type LicenceNotice } from './licence-notices';
import './settings.css';
import { t } from '../i18n/i18n';

/**
 * `notices` exists in the `ready` phase alone, so the list can't be drawn before the phase has
 * been checked.
 */
type Loading =
  { phase: 'loading' } | { phase: 'ready'; notices: LicenceNotice[] } | { phase: 'failed' };

/** The licence notices of the open-source packages the app is built from, one per package. */
export function LicencesPage() {
  const s = useHomeState();
  const [state, setState] = useState<Loading>({ phase: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup, so a load that settles after the page has closed, or after `s` was
    // replaced, sets no state.
    let live = true;
    loadLicenceNotices(s.platform.fetch).then(
      (notices) => live && setState({ phase: 'ready', notices }),
      () => live && setState({ phase: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [s]);
  if (state.phase === 'loading') {
    return (
      <div className="tab-loading">
        <Spinner size={24} label={t('Loading')} />
      </div>
    );
  }
  if (state.phase === 'failed') {
    return <p className="licences-intro">{t('The licence notices could not be read.')}</p>;
  }
  // Keys join name and version, so two versions of one package remain separate entries.
  return (
    <div className="licences">
      <p className="licences-intro">
        {t(
          'Vorn VPN is built with these open-source packages, each used under the licence named beside it.',
        )}
      </p>
      <ul className="licences-list">
        {state.notices.map((n) => (
          <li key={`${n.name}@${n.version}`}>
            <details className="licence">
              <summary>
                <span className="licence-name">{n.name}</span>
                <span className="licence-meta">{`${n.version} · ${n.license}`}</span>
              </summary>
              {n.author !== null && <p className="licence-meta">{n.author}</p>}
              <pre className="licence-text">{n.text}</pre>
              {n.notice !== null && <pre className="licence-text">{n.notice}</pre>}
            </details>
          </li>
        ))}
      </ul>
    </div>
  );
}
