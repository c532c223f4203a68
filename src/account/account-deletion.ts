import type { ShowPopup, UiHost } from '../app/ui-host';
import { HttpTimeoutError, NetworkError, type BackendClient } from '../backend/backend-client';
import type { AppConfig } from '../config/app-config';
import type { Messaging } from '../platform/ports';
import type { AuthService, ReauthProof } from './auth-service';

/** What deleting the account needs: the auth service, the backend, and a stop of the tunnel. */
export interface DeletionHost {
  readonly mounted: boolean;
  readonly ui: Pick<UiHost, 'popToRoot'>;
  readonly authService: Pick<AuthService, 'reauthenticate' | 'deleteAccount' | 'authErrorMessage'>;
  readonly serverRepository: { readonly client: BackendClient };
  readonly platform: { readonly messaging: Pick<Messaging, 'getToken'> };
  readonly config: Pick<AppConfig, 'backendBaseUrl'>;
  showPopupMessage: ShowPopup;
  stopForSignOut(): Promise<boolean>;
}

export const DELETE_ACCOUNT_PATH = '/auth/client/delete-account';
const DELETE_TIMEOUT_MS = 20_000;

/**
 * Where a deletion stands. It goes forward only: proving who the user is, stopping the tunnel,
 * deleting the data the backend keeps, then the account itself; any failure goes back to
 * `idle` with a message, a dismissed Google chooser without one.
 */
export type DeletionPhase =
  | 'idle'
  | 'reauthenticating'
  | 'stopping-tunnel'
  | 'deleting-data'
  | 'deleting-account'
  | 'deleted';

export interface DeletionView {
  setPhase(phase: DeletionPhase): void;
  setError(text: string): void;
  close(): void;
}

/** A step failed with a message the dialog shows as it is. */
class DeletionFailure extends Error {
  override readonly name = 'DeletionFailure';
}

const DATA_NOT_DELETED = 'Your data could not be deleted. Please try again.';

/**
 * Deletes the signed-in user's account: their data at the backend first (it needs the user's
 * token, which ends with the account), then the Firebase account. A failure after the data is
 * gone leaves the account, so trying again finishes the job: deleting nothing is no error.
 */
export async function deleteAccount(
  s: DeletionHost,
  proof: ReauthProof,
  view: DeletionView,
): Promise<void> {
  const auth = s.authService;
  if (proof.kind === 'password' && proof.password === '') {
    view.setError('Enter your password');
    return;
  }
  view.setError('');
  try {
    view.setPhase('reauthenticating');
    if (!(await auth.reauthenticate(proof))) {
      view.setPhase('idle');
      return;
    }
    if (!s.mounted) return;
    view.setPhase('stopping-tunnel');
    // The tunnel runs on the account's grant; it must not outlive it behind the login screen.
    if (!(await s.stopForSignOut())) {
      throw new DeletionFailure('The VPN could not be stopped. Please try again.');
    }
    if (!s.mounted) return;
    view.setPhase('deleting-data');
    await deleteBackendData(s);
    if (!s.mounted) return;
    view.setPhase('deleting-account');
    await auth.deleteAccount();
  } catch (error) {
    if (!s.mounted) return;
    view.setPhase('idle');
    view.setError(error instanceof DeletionFailure ? error.message : auth.authErrorMessage(error));
    return;
  }
  if (!s.mounted) return;
  view.setPhase('deleted');
  view.close();
  s.ui.popToRoot();
  s.showPopupMessage('Your account has been deleted');
}

/**
 * Asks the backend to delete what it keeps of this user: usage, grants, notification read
 * state, and this phone's push registration (the token is sent so it can be dropped). Signed
 * like a usage report, with a token fresh from the sign-in just made.
 */
async function deleteBackendData(
  s: Pick<DeletionHost, 'serverRepository' | 'platform' | 'config'>,
): Promise<void> {
  const client = s.serverRepository.client;
  let pushToken: string | null = null;
  try {
    pushToken = await s.platform.messaging.getToken();
  } catch {
    // Without one there is no push registration of this phone to drop.
  }
  const body = JSON.stringify(pushToken ? { fcmToken: pushToken } : {});
  try {
    const token = await client.idToken(true);
    if (token === null) throw new DeletionFailure(DATA_NOT_DELETED);
    const answer = await client.post(
      `${s.config.backendBaseUrl}${DELETE_ACCOUNT_PATH}`,
      [
        ...(await client.appCheckHeaders()),
        ...(await client.signedHeaders(body)),
        ['Authorization', `Bearer ${token}`],
        ['X-VORN-Device-ID', await client.deviceId()],
        ['Cache-Control', 'no-store'],
      ],
      body,
      DELETE_TIMEOUT_MS,
    );
    if (answer.status !== 200) {
      throw new DeletionFailure(
        answer.status === 403 && answer.text.includes('reauthentication_required')
          ? 'Please confirm it is you again'
          : DATA_NOT_DELETED,
      );
    }
  } catch (e) {
    if (e instanceof DeletionFailure) throw e;
    if (e instanceof NetworkError || e instanceof HttpTimeoutError) {
      throw new DeletionFailure('Network error, try again', { cause: e });
    }
    throw new DeletionFailure(DATA_NOT_DELETED, { cause: e });
  }
}
