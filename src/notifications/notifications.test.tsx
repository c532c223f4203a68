// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json } from '../backend/test-server';
import { createFakePlatform } from '../platform/fake';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { INBOX_KEY } from './inbox-service';

// The notifications page loads lazily; a full parallel run can make the first load slow.
const LAZY = { timeout: 5000 };

// A zone with a half-hour offset shows that times are shown in local time.
const savedTz = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before is deleted instead.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

/**
 * Held outside the tests so that afterEach can close the app even when a test fails halfway.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Makes stored messages of which the first `unread` are unread: stored(3, 1) gives n0 unread, n1
 * and n2 read. The time carries no zone and is expected back on the card as the same local hour,
 * 9:07.
 */
function stored(count: number, unread: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      id: `n${i}`,
      title: `Title ${i}`,
      body: `Body ${i}`,
      time: '2024-03-05T09:07:00.000',
      isRead: i >= unread,
    }),
  );
}

/**
 * The inbox is written to the preferences before the app starts, because start-up loads it from
 * there once; written later, it would not be seen.
 */
async function startWith(inbox: string[]): Promise<AppUnderTest> {
  const platform = createFakePlatform();
  await platform.preferences.setStringList(INBOX_KEY, inbox);
  app = await startApp({ platform, user: { email: 'ann@example.com' } });
  return app;
}

// Hidden from the accessibility tree while a page covers the home screen.
const bell = () => screen.getByRole('button', { name: /^Notifications/, hidden: true });
const cards = () =>
  within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('listitem');

describe('NotificationBell', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows badge %s', async (unread, badge) => {
    // For 0 unread this still stores one message, a read one, so the badge is hidden because
    // nothing is unread and not because the inbox is empty.
    await startWith(stored(Math.max(unread, 1), unread));
    // With 0 unread the bell's label is the same before and after the load, so there is nothing to
    // wait for.
    if (unread > 0) {
      await screen.findByRole('button', { name: `Notifications, ${unread} unread` }, LAZY);
    }
    expect(bell().querySelector('.bell-badge')?.textContent ?? null).toBe(badge);
  });

  it('pressing it with three unread clears the badge and lists the three as read', async () => {
    const a = await startWith(stored(3, 3));
    await screen.findByRole('button', { name: 'Notifications, 3 unread' }, LAZY);
    fireEvent.click(bell());
    // Checked without waiting: markAllRead assigns the read list before its first await, so the
    // badge must go with the click itself, whatever storage and backend do later.
    expect(bell().querySelector('.bell-badge')).toBeNull();
    expect(a.home.inboxService.unreadCount).toBe(0);
    await screen.findByRole('region', { name: 'Notifications' }, LAZY);
    await screen.findByRole('list', { name: 'Notifications' }, LAZY);
    // The read border #263449 as the DOM reports it: 0x26 is 38, 0x34 is 52 and 0x49 is 73.
    expect(cards().map((c) => [c.dataset['read'], c.style.borderColor])).toEqual([
      ['true', 'rgb(38, 52, 73)'],
      ['true', 'rgb(38, 52, 73)'],
      ['true', 'rgb(38, 52, 73)'],
    ]);
    expect(within(cards()[0] as HTMLElement).getByText('Title 0')).toBeTruthy();
    expect(within(cards()[0] as HTMLElement).getByText('5/3/2024 9:07')).toBeTruthy();
  });
});

describe('NotificationsScreen', () => {
  it('shows the empty state for an empty inbox', async () => {
    await startWith([]);
    fireEvent.click(bell());
    const page = await screen.findByRole('region', { name: 'Notifications' }, LAZY);
    expect(await within(page).findByText('No notifications yet', {}, LAZY)).toBeTruthy();
  });

  it('shows a message arriving while open at the top, unread; the badge reads 1 after going back', async () => {
    const a = await startWith(stored(2, 0));
    // Both messages are read, so the bell's label does not tell when the load is done; the length
    // of the list does.
    await waitFor(() => expect(a.home.inboxService.messages).toHaveLength(2));
    fireEvent.click(bell());
    await screen.findByRole('list', { name: 'Notifications' }, LAZY);
    // The push changes the inbox outside any DOM event, so act is needed to have the redraw
    // finished before the cards are read.
    act(() =>
      a.platform.messaging.deliver({
        notification: { title: 'New server', body: 'Oslo is online' },
        data: { notificationId: 'p1' },
      }),
    );
    const top = cards()[0] as HTMLElement;
    expect(within(top).getByText('Oslo is online')).toBeTruthy();
    expect([top.dataset['read'], top.style.borderColor]).toEqual(['false', 'rgb(124, 92, 255)']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Opening the page marked only the two messages held at that moment; the later push stays
    // unread although it was on screen.
    expect(bell().querySelector('.bell-badge')?.textContent).toBe('1');
  });

  it('shows a backend time held in UTC in local time', async () => {
    const a = await startWith([]);
    a.backend.script = (r) =>
      r.path === '/auth/client/notifications'
        ? json({
            notifications: [
              { id: 42, title: 'Hi', body: 'UTC time', created_at: '2024-03-05T03:37:00Z' },
            ],
          })
        : json({}, 404);
    // 03:37 UTC is 9:07 at 5:30 ahead. The item has no is_read and its id is not in the inbox, so
    // it arrives unread until the bell is pressed.
    await act(() => a.home.inboxService.refreshInbox());
    fireEvent.click(bell());
    await screen.findByRole('list', { name: 'Notifications' }, LAZY);
    expect(within(cards()[0] as HTMLElement).getByText('5/3/2024 9:07')).toBeTruthy();
  });
});
