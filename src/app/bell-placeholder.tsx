import { BellIcon } from './icons';

/** Stands in the app bar until the notifications screen arrives. */
export function NotificationBellPlaceholder() {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="Notifications"
      title="Notifications"
      disabled
    >
      <BellIcon size={22} />
    </button>
  );
}
