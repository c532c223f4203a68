import type { InstalledApp } from '../split/installed-apps';
import type { DownloadProgress } from '../update/progress';

/**
 * What the controller may ask of the screen itself: dialogs it opens and waits on, and a
 * return to the root route. The React root implements it; tests pass a scripted fake.
 */
export interface DialogHandle<R> {
  readonly result: Promise<R>;
  close(): void;
}

/**
 * Dialog requests by kind; each subsystem adds its own. A dialog closed through its handle
 * settles with undefined, so a caller awaiting one it may close itself allows for that.
 */
export interface DialogRequests {
  message: { request: { title: string; text: string }; result: undefined };
  updateAvailable: {
    request: {
      latestVersion: string;
      appVersion: string;
      notes: string | null;
      fallbackUrl: string | null;
    };
    result: 'telegram' | 'later' | 'download';
  };
  downloadProgress: { request: { progress: DownloadProgress }; result: undefined };
  downloadComplete: { request: { path: string }; result: 'install' | 'later' };
  /** Covers everything while signing out; only its caller closes it. */
  signingOut: { request: object; result: undefined };
  changePassword: { request: object; result: undefined };
  /** Not dismissible while the deletion runs; closes itself once the account is gone. */
  deleteAccount: { request: object; result: undefined };
  /** True for "Clear" (drawn in the red accent), false for "Cancel", undefined when dismissed. */
  clearSpeedTestHistory: {
    request: { title: string; text: string; cancelLabel: string; confirmLabel: string };
    result: boolean | undefined;
  };
  /** Edits the settings fields in place; Save persists them and closes it. */
  vpnSettings: { request: object; result: undefined };
  /** Reads the update fields from the controller as they change. */
  about: { request: object; result: 'telegram' };
  /** The stored language choice ('' for the phone's); answers the one picked. */
  language: { request: { current: string }; result: string };
  /** The bottom sheet of installed apps; answers the ticked package names on Apply. */
  appPicker: {
    request: { apps: readonly InstalledApp[]; selected: readonly string[] };
    result: string[];
  };
}

export type DialogKind = keyof DialogRequests;
export type DialogRequest = {
  [K in DialogKind]: { kind: K } & DialogRequests[K]['request'];
}[DialogKind];
export type DialogResult<K extends DialogKind> = DialogRequests[K]['result'];

export interface UiHost {
  openDialog<K extends DialogKind>(
    request: { kind: K } & DialogRequests[K]['request'],
  ): DialogHandle<DialogResult<K>>;
  popToRoot(): void;
}

/**
 * How a subsystem tells the screen it changed: `refresh` runs the change and notifies once;
 * `mounted` is false once the screen has gone, and work that resumes then stops quietly.
 */
export interface ChangeNotice {
  readonly mounted: boolean;
  refresh(change?: () => void): void;
}

/** The popup bar; `quiet` messages are shown by the screen's own words instead. */
export type ShowPopup = (text: string, isError?: boolean, quiet?: boolean) => void;
