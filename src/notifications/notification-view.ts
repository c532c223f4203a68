/** Anything with a moment in milliseconds since the epoch. */
export interface Moment {
  readonly epochMs: number;
}

export const READ_COLOURS = {
  unread: { border: '#7C5CFF', icon: '#9B85FF' },
  read: { border: '#263449', icon: '#7D8796' },
} as const;

/** The bell badge's text; null hides the badge. */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount <= 0) return null;
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}

/** Day/month/year hour:minute in local time; only the minute is padded (5/3/2024 9:07). */
export function formatNotificationTime(time: Moment): string {
  const d = new Date(time.epochMs);
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${minute}`;
}
