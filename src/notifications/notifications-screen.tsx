/*
 * Draws the inbox as cards, or a short notice when it is empty, and draws again whenever the inbox
 * service assigns a new list. It changes nothing itself: the bell has marked the list read before
 * pushing this page, so an unread card here is one that came in afterwards.
 */
import { useSyncExternalStore } from 'react';
import { useHomeState } from '../app/use-home';
import { InboxEmptyIcon, MessageIcon } from './notification-icons';
import { formatNotificationTime, READ_COLOURS } from './notification-view';
import './notifications.css';
import { t } from '../i18n/i18n';
import { formatDateTime } from '../i18n/format';
import { tone } from '../app/tone';

/** The inbox, newest first as the inbox orders it; items have no actions of their own. */
export default function NotificationsScreen() {
  const inbox = useHomeState().inboxService;
  // `getMessages` has to return the same array until something changes, or React would keep
  // rendering; the service replaces its list and never edits it, which also makes each change
  // visible here.
  const messages = useSyncExternalStore(inbox.subscribe, inbox.getMessages);
  if (messages.length === 0) {
    return (
      <div className="notifications-empty">
        <InboxEmptyIcon size={48} />
        <p>{t('No notifications yet')}</p>
      </div>
    );
  }
  return (
    <ul className="notifications-list" aria-label={t('Notifications')}>
      {messages.map((m) => {
        // The colours alone would not reach a screen reader, so an unread title also gets a
        // visually hidden prefix below.
        const colours = m.isRead ? READ_COLOURS.read : READ_COLOURS.unread;
        return (
          <li
            key={m.id}
            className="notification-card"
            style={{ borderColor: colours.border }}
            data-read={m.isRead}
          >
            <span className="notification-icon" style={{ color: tone(colours.icon) }}>
              <MessageIcon size={22} />
            </span>
            <div className="notification-text">
              <h2 className="notification-title">
                {m.isRead ? null : <span className="sr-only">{t('Unread:')} </span>}
                {m.title}
              </h2>
              <p className="notification-body">{m.body}</p>
              <p className="notification-time">
                {formatDateTime(m.time.epochMs, () => formatNotificationTime(m.time))}
              </p>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
