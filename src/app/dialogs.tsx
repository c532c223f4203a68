import { ChangePasswordDialog, SigningOutDialog } from '../account/account-dialogs';
import { DialogFrame } from './dialog-frame';
import { registerDialog, type DialogProps } from './dialog-registry';

function MessageDialog({ request, close }: DialogProps<'message'>) {
  return (
    <DialogFrame
      title={request.title}
      dismissible
      onDismiss={() => close()}
      actions={
        <button type="button" className="button-text button-text-strong" onClick={() => close()}>
          OK
        </button>
      }
    >
      <p>{request.text}</p>
    </DialogFrame>
  );
}

// The views of every dialog kind the controller or a screen may open. Screens loaded later
// register theirs here through React.lazy so their code stays out of the first download.
registerDialog('message', { render: MessageDialog, dismissible: true });
registerDialog('signingOut', { render: SigningOutDialog, dismissible: false });
registerDialog('changePassword', { render: ChangePasswordDialog, dismissible: true });
