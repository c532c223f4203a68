import type { FirebaseApp } from 'firebase/app';
import {
  getToken,
  initializeAppCheck,
  type AppCheck as SdkAppCheck,
  type AppCheckOptions,
} from 'firebase/app-check';
import type { AppCheck } from '../ports';
import { AppCheckError } from './app-check-error';

export { AppCheckError };

/**
 * Firebase App Check of the JS SDK. A browser has no Play Integrity, so attestation needs a
 * provider of its own (reCAPTCHA or a custom one); without one there is no token and backend
 * requests go out without the App Check header.
 */
export class WebAppCheck implements AppCheck {
  private readonly appCheck: SdkAppCheck | null;

  constructor(app: FirebaseApp, options: AppCheckOptions | null = null) {
    this.appCheck = options ? initializeAppCheck(app, options) : null;
  }

  async getToken(): Promise<string | null> {
    if (!this.appCheck) return null;
    try {
      const { token } = await getToken(this.appCheck, false);
      return token === '' ? null : token;
    } catch (cause) {
      throw new AppCheckError('App Check token unavailable', { cause });
    }
  }
}
