import { formatTimestamp, parseTimestamp, type Timestamp } from '../app/timestamp';

/** One notification of the inbox. Immutable: marking it read makes a new one. */
export interface InboxMessage {
  /** Never empty: the backend's id, a push message's "notificationId", or a composed one. */
  readonly id: string;
  readonly title: string;
  /** Never empty. */
  readonly body: string;
  /** Creation time from the backend, or when a push message was received. */
  readonly time: Timestamp;
  readonly isRead: boolean;
}

export const DEFAULT_TITLE = 'Vorn VPN';

/** The text a JSON value stands for; missing and null give an empty text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One stored element: compact JSON with its members in a fixed order. */
export function encodeStoredMessage(m: InboxMessage): string {
  return JSON.stringify({
    id: m.id,
    title: m.title,
    body: m.body,
    time: formatTimestamp(m.time),
    isRead: m.isRead,
  });
}

/** Null for an element that cannot be read or lacks an id, a body or a valid time. */
export function decodeStoredMessage(text: string): InboxMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const id = textOf(v['id']).trim();
  const body = textOf(v['body']);
  const time = parseTimestamp(textOf(v['time']));
  if (id === '' || body === '' || time === null) return null;
  const title =
    v['title'] === undefined || v['title'] === null ? DEFAULT_TITLE : textOf(v['title']);
  return { id, title, body, time, isRead: v['isRead'] === true };
}
