/*
 * Puts the question in a dialog frame and answers through close: true to confirm, false to cancel,
 * and no value when the frame is dismissed. A caller must therefore test for exactly true, as a
 * dismissal is not false.
 */
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import './speed-test.css';

/** Asks before the saved results go; a tap outside answers nothing. */
export function ClearHistoryDialog({ request, close }: DialogProps<'clearSpeedTestHistory'>) {
  return (
    <DialogFrame
      title={request.title}
      dismissible
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => close(false)}>
            {request.cancelLabel}
          </button>
          <button
            type="button"
            className="button-text button-text-strong button-danger"
            onClick={() => close(true)}
          >
            {request.confirmLabel}
          </button>
        </>
      }
    >
      <p>{request.text}</p>
    </DialogFrame>
  );
}
