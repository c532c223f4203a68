import { lazy, Suspense, useSyncExternalStore } from 'react';
import { BellIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { useUiHost } from '../app/ui-context';
import { useHomeState } from '../app/use-home';
import { badgeText } from './notification-view';
import './notification-bell.css';
import { t } from '../i18n/i18n';
import { plural } from '../i18n/plural';

const NotificationsScreen = lazy(() => import('./notifications-screen'));

/** The bell in the app bar with the unread count; pressing it marks all read and opens the inbox. */
export function NotificationBell() {
  const inbox = useHomeState().inboxService;
  const ui = useUiHost();
  const unread = useSyncExternalStore(inbox.subscribe, inbox.getUnreadCount);
  const badge = badgeText(unread);
  const open = () => {
    // Marks before it first waits, so the badge is gone and the page shows everything read.
    void inbox.markAllRead().catch(() => undefined);
    ui.pushPage('Notifications', () => (
      <Suspense
        fallback={
          <div className="tab-loading">
            <Spinner size={24} label={t('Loading')} />
          </div>
        }
      >
        <NotificationsScreen />
      </Suspense>
    ));
  };
  return (
    <button
      type="button"
      className="icon-button bell"
      aria-label={
        badge === null
          ? t('Notifications')
          : plural(unread, 'Notifications, {count} unread', 'Notifications, {count} unread')
      }
      title={t('Notifications')}
      onClick={open}
    >
      <BellIcon size={22} />
      {badge !== null && (
        <span className="bell-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
