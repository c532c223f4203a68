/*
 * Fills the shared dialog registry as a side effect of being imported, so it must be loaded before
 * the first dialog opens. Small or early dialogs are bundled directly, while the others are
 * wrapped so that their module is fetched on first render. Whatever renders a lazy entry needs a
 * Suspense boundary above it.
 */
import { lazy, type ComponentType } from 'react';
import {
  ChangePasswordDialog,
  DeleteAccountDialog,
  SigningOutDialog,
} from '../account/account-dialogs';
import { DialogFrame } from './dialog-frame';
import { registerDialog, type DialogProps } from './dialog-registry';
import type { DialogKind } from './ui-host';
import { translate, t } from '../i18n/i18n';

/** A dialog view from a module fetched the first time one of its kind opens. */
function lazyDialog<K extends DialogKind, M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<DialogProps<K>>,
): ComponentType<DialogProps<K>> {
  // React.lazy expects a module with a default export, so the picked named export is wrapped as
  // one.
  return lazy(async () => ({ default: pick(await load()) }));
}

/**
 * Shared by the three update kinds, which live in one module; once it has loaded, later imports
 * reuse it.
 */
const updateDialogs = () => import('../update/update-dialogs');

/**
 * OK and dismissal both close without a result, so the opener cannot tell them apart.
 */
function MessageDialog({ request, close }: DialogProps<'message'>) {
  return (
    <DialogFrame
      title={translate(request.title)}
      dismissible
      onDismiss={() => close()}
      actions={
        <button type="button" className="button-text button-text-strong" onClick={() => close()}>
          {t('OK')}
        </button>
      }
    >
      <p>{translate(request.text)}</p>
    </DialogFrame>
  );
}

// The views of every dialog kind the controller or a screen may open. Screens loaded later
// register theirs here through React.lazy so their code stays out of the first download.
registerDialog('message', { render: MessageDialog, dismissible: true });
// The flag must be registered, because isDismissible answers true for a kind it does not know. It
// is separate from the `dismissible` prop a view gives DialogFrame, so the two have to agree.
registerDialog('signingOut', { render: SigningOutDialog, dismissible: false });
registerDialog('changePassword', { render: ChangePasswordDialog, dismissible: true });
registerDialog('deleteAccount', { render: DeleteAccountDialog, dismissible: true });
registerDialog('vpnSettings', {
  render: lazyDialog(
    () => import('../settings/vpn-settings-dialog'),
    (m) => m.VpnSettingsDialog,
  ),
  dismissible: true,
});
registerDialog('about', {
  render: lazyDialog(
    () => import('../settings/about-dialog'),
    (m) => m.AboutDialog,
  ),
  dismissible: true,
});
registerDialog('appPicker', {
  render: lazyDialog(
    () => import('../split/app-picker-sheet'),
    (m) => m.AppPickerSheet,
  ),
  dismissible: true,
});
registerDialog('updateAvailable', {
  render: lazyDialog(updateDialogs, (m) => m.UpdateAvailableDialog),
  dismissible: false,
});
registerDialog('downloadProgress', {
  render: lazyDialog(updateDialogs, (m) => m.DownloadProgressDialog),
  dismissible: false,
});
registerDialog('downloadComplete', {
  render: lazyDialog(updateDialogs, (m) => m.DownloadCompleteDialog),
  dismissible: true,
});
registerDialog('clearSpeedTestHistory', {
  render: lazyDialog(
    () => import('../diagnostics/speed-test-clear-dialog'),
    (m) => m.ClearHistoryDialog,
  ),
  dismissible: true,
});
