import { useHome } from './use-home';
import { translate } from '../i18n/i18n';

/** The transient message bar near the bottom; it goes when the controller clears it. */
export function PopupView() {
  const popup = useHome((s) => s.popup);
  return (
    <div className="popup-region" role="status" aria-live="polite">
      {popup && (
        <div key={popup.seq} className={popup.isError ? 'popup popup-error' : 'popup'}>
          {translate(popup.text)}
        </div>
      )}
    </div>
  );
}
