import type { BackendClient } from '../backend/backend-client';
import type { AppConfig } from '../config/app-config';
import type { Clock, Messaging, PushMessage, Timer } from '../platform/ports';
import { localTimestamp } from '../app/timestamp';
import type { InboxMessage } from './inbox-message';
import { DEFAULT_TITLE } from './inbox-message';

export const REGISTER_DEVICE_PATH = '/auth/client/register-device';
export const REGISTRATION_RETRY_MS = 30_000;
const REGISTER_TIMEOUT_MS = 10_000;
/** The launcher icon, as an Android resource. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** The part of the inbox that keeps the device's push registration. */
export interface PushRegistration {
  readonly platform: { clock: Clock; messaging: Messaging };
  readonly config: Pick<AppConfig, 'backendBaseUrl'>;
  readonly backend: Pick<BackendClient, 'post'>;
  /** The backend accepted a token in this process; it never goes back. */
  tokenRegistered: boolean;
  registrationRetryTimer: Timer | null;
}

/** Tells the backend this device's push token; true when it answered 200. Never fails. */
export async function sendDeviceToken(r: PushRegistration, token: string): Promise<boolean> {
  try {
    const response = await r.backend.post(
      `${r.config.backendBaseUrl}${REGISTER_DEVICE_PATH}`,
      [['Content-Type', 'application/json']],
      JSON.stringify({ fcmToken: token }),
      REGISTER_TIMEOUT_MS,
    );
    return response.status === 200;
  } catch {
    return false;
  }
}

// Registrations in flight, so that a slow one is not overtaken by the next retry tick.
const inFlight = new WeakSet<PushRegistration>();

/** Registers the current token once per process; until that succeeds the retry timer calls again. */
export async function registerDeviceToken(r: PushRegistration): Promise<void> {
  if (r.tokenRegistered || inFlight.has(r)) return;
  inFlight.add(r);
  try {
    const token = await r.platform.messaging.getToken();
    if (!token) return;
    if (!(await sendDeviceToken(r, token))) return;
    r.tokenRegistered = true;
    r.registrationRetryTimer?.cancel();
    r.registrationRetryTimer = null;
  } catch {
    // The timer tries again.
  } finally {
    inFlight.delete(r);
  }
}

/**
 * The inbox item a push message makes, or null for a message without a body. Without the
 * backend's id the id is composed from the sent time and the texts, so that a second delivery
 * of the same message is recognised.
 */
export function pushItemOf(message: PushMessage, nowMs: number): InboxMessage | null {
  const title = message.notification?.title ?? message.data['title'] ?? DEFAULT_TITLE;
  const body = message.notification?.body ?? message.data['body'] ?? '';
  if (body === '') return null;
  const given = message.data['notificationId'];
  const id =
    given !== undefined && given !== ''
      ? given
      : `${message.sentTime ?? Math.floor(nowMs)}:${title}:${body}`;
  return { id, title, body, time: localTimestamp(nowMs), isRead: false };
}
