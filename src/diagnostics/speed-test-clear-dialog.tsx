/*
 * Renders a yes/no dialog whose three ways out differ only in what `close` receives: `true` from
 * the confirm button, `false` from the cancel button and no value from a dismissal. Nothing is
 * deleted here, so the caller must not take a missing answer for consent.
 */
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import './speed-test.css';
import { translate } from '../i18n/i18n';

/** Asks before the saved results go; a tap outside answers nothing. */
export function ClearHistoryDialog({ request, close }: DialogProps<'clearSpeedTestHistory'>) {
  return (
    <DialogFrame
      title={translate(request.title)}
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => close(false)}>
            {translate(request.cancelLabel)}
          </button>
          <button
            type="button"
            className="button-text button-text-strong button-danger"
            onClick={() => close(true)}
          >
            {translate(request.confirmLabel)}
          </button>
        </>
      }
    >
      <p>{translate(request.text)}</p>
    </DialogFrame>
  );
}
