import type { BackendClient } from '../backend/backend-client';
import type { AppConfig } from '../config/app-config';
import type { Platform, PushMessage, Timer } from '../platform/ports';
import { localTimestamp, parseTimestamp } from '../app/timestamp';
import {
  DEFAULT_TITLE,
  decodeStoredMessage,
  encodeStoredMessage,
  isObject,
  textOf,
  type InboxMessage,
} from './inbox-message';
import {
  NOTIFICATION_ICON,
  pushItemOf,
  registerDeviceToken,
  REGISTRATION_RETRY_MS,
  sendDeviceToken,
} from './push';

export type { InboxMessage } from './inbox-message';

export const INBOX_KEY = 'vorn_notification_inbox';
export const NOTIFICATIONS_PATH = '/auth/client/notifications';
export const MARK_READ_PATH = '/auth/client/notifications/read';
const INBOX_LIMIT = 100;
const LIST_TIMEOUT_MS = 10_000;
const MARK_READ_TIMEOUT_MS = 8_000;

function countUnread(messages: readonly InboxMessage[]): number {
  return messages.filter((m) => !m.isRead).length;
}

/**
 * The notification inbox: the backend's list for the signed-in user and the push messages
 * that reach the device, with the unread count for the bell. Lists are replaced, never
 * changed in place, so a view holding one never sees it half-changed.
 */
export class InboxService {
  private list: readonly InboxMessage[] = [];
  private unread = 0;
  tokenRegistered = false;
  registrationRetryTimer: Timer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[] = [];
  private started = false;
  private disposed = false;

  constructor(
    readonly platform: Platform,
    readonly config: Pick<AppConfig, 'backendBaseUrl'>,
    readonly backend: Pick<BackendClient, 'idToken' | 'get' | 'post' | 'withTokenRetry'>,
  ) {}

  get messages(): readonly InboxMessage[] {
    return this.list;
  }

  get unreadCount(): number {
    return this.unread;
  }

  // ---- observation (for useSyncExternalStore) ------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getMessages = (): readonly InboxMessage[] => this.list;
  getUnreadCount = (): number => this.unread;

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** A new list and its unread count, told to observers once. */
  private assign(messages: readonly InboxMessage[]): void {
    this.list = messages;
    this.unread = countUnread(messages);
    this.notify();
  }

  recountUnread(): void {
    const count = countUnread(this.list);
    if (count === this.unread) return;
    this.unread = count;
    this.notify();
  }

  // ---- start -----------------------------------------------------------------------------

  /**
   * Runs once, in this order. A failure of the local-notification set-up or of the launch
   * message query ends it there; the start-up load ignores that.
   */
  async startInbox(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const { messaging, localNotifications, clock } = this.platform;
    try {
      await messaging.requestPermission();
    } catch {
      // Refused or failed: foreground messages still arrive.
    }
    if (this.disposed) return;
    await localNotifications.initialize(NOTIFICATION_ICON);
    if (this.disposed) return;
    await this.loadInbox();
    if (this.disposed) return;
    const add = (m: PushMessage) => this.addPushMessage(m);
    this.unsubscribers.push(messaging.onMessage(add), messaging.onMessageOpenedApp(add));
    const initial = await messaging.getInitialMessage();
    if (this.disposed) return;
    if (initial) this.addPushMessage(initial);
    this.unsubscribers.push(
      messaging.onTokenRefresh((token) => {
        void this.sendDeviceToken(token);
      }),
    );
    await this.registerDeviceToken();
    if (this.disposed) return;
    await this.refreshInbox();
    // Once the backend has the token there is nothing to retry; a timer would wake the app
    // every 30 s for nothing.
    if (this.disposed || this.tokenRegistered) return;
    this.registrationRetryTimer = clock.periodic(REGISTRATION_RETRY_MS, () => {
      void this.registerDeviceToken();
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribers.splice(0)) u();
    this.registrationRetryTimer?.cancel();
    this.registrationRetryTimer = null;
    this.listeners.clear();
  }

  // ---- storage ---------------------------------------------------------------------------

  async saveInbox(): Promise<void> {
    try {
      await this.platform.preferences.setStringList(INBOX_KEY, this.list.map(encodeStoredMessage));
    } catch {
      // The inbox in memory stands; the next save writes it.
    }
  }

  async loadInbox(): Promise<void> {
    let stored: string[] | null;
    try {
      stored = await this.platform.preferences.getStringList(INBOX_KEY);
    } catch {
      return;
    }
    if (this.disposed) return;
    const messages: InboxMessage[] = [];
    for (const text of stored ?? []) {
      const m = typeof text === 'string' ? decodeStoredMessage(text) : null;
      if (m) messages.push(m);
    }
    this.assign(messages);
  }

  // ---- backend ---------------------------------------------------------------------------

  private async token(): Promise<string | null> {
    try {
      return (await this.backend.idToken(false)) || null;
    } catch {
      return null;
    }
  }

  /** The backend's list replaces the inbox; read states known here survive it. */
  async refreshInbox(): Promise<void> {
    const token = await this.token();
    if (!token || this.disposed) return;
    let text: string;
    try {
      const response = await this.backend.withTokenRetry(token, (bearer) =>
        this.backend.get(
          `${this.config.backendBaseUrl}${NOTIFICATIONS_PATH}`,
          [['Authorization', `Bearer ${bearer}`]],
          LIST_TIMEOUT_MS,
        ),
      );
      if (response.status !== 200) return;
      text = response.text;
    } catch {
      return;
    }
    if (this.disposed) return;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    const source =
      isObject(body) && Array.isArray(body['notifications']) ? body['notifications'] : [];
    const current = new Map(this.list.map((m) => [m.id, m]));
    const now = localTimestamp(this.platform.clock.now());
    const messages: InboxMessage[] = [];
    for (const element of source as unknown[]) {
      if (!isObject(element)) return;
      const id = textOf(element['id']);
      const title = element['title'] === undefined || element['title'] === null;
      const created = element['created_at'];
      const item: InboxMessage = {
        id,
        title: title ? DEFAULT_TITLE : textOf(element['title']),
        body: textOf(element['body']),
        time: (typeof created === 'string' ? parseTimestamp(created) : null) ?? now,
        isRead: element['is_read'] === true || current.get(id)?.isRead === true,
      };
      if (item.id !== '' && item.body !== '') messages.push(item);
    }
    this.assign(messages);
    await this.saveInbox();
  }

  /**
   * Marks everything read at once, before the screen opens, then tells the backend item by
   * item; answers and failures of those reports are ignored.
   */
  async markAllRead(): Promise<void> {
    const all = this.list.map((m) => (m.isRead ? m : { ...m, isRead: true }));
    this.assign(all);
    await this.saveInbox();
    let token = await this.token();
    if (!token) return;
    for (const m of all) {
      if (this.disposed) return;
      try {
        const answer = await this.backend.withTokenRetry(token, (bearer) => {
          token = bearer;
          return this.backend.post(
            `${this.config.backendBaseUrl}${MARK_READ_PATH}`,
            [
              ['Content-Type', 'application/json'],
              ['Authorization', `Bearer ${bearer}`],
            ],
            JSON.stringify({ notificationId: m.id }),
            MARK_READ_TIMEOUT_MS,
          );
        });
        // The session is over; the rest would be refused too.
        if (answer.status === 401) return;
      } catch {
        // Not retried; the next press reports it again.
      }
    }
  }

  // ---- push ------------------------------------------------------------------------------

  /** A push message becomes the newest item, unless it has no body or is already here. */
  addPushMessage(message: PushMessage): void {
    if (this.disposed) return;
    const item = pushItemOf(message, this.platform.clock.now());
    if (!item || this.list.some((m) => m.id === item.id)) return;
    this.assign([item, ...this.list].slice(0, INBOX_LIMIT));
    void this.saveInbox();
  }

  registerDeviceToken(): Promise<void> {
    return registerDeviceToken(this);
  }

  sendDeviceToken(token: string): Promise<boolean> {
    return sendDeviceToken(this, token);
  }
}
