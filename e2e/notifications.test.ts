import type { Locator, Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import { button, gone, see, startSignedIn, text, waitForMainLayout } from './support/app';

function bell(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: /^Notifications/ });
}

/** The number on the bell's badge; null when there is none. */
async function badge(page: Page): Promise<string | null> {
  const shown = (await bell(page).innerText()).trim();
  return shown === '' ? null : shown;
}

/** Read items have a quiet border, unread ones the violet of the app. */
async function readStates(page: Page): Promise<Record<string, 'read' | 'unread'>> {
  const cards = page.getByRole('list', { name: 'Notifications' }).getByRole('listitem');
  const states: Record<string, 'read' | 'unread'> = {};
  for (const card of await cards.all()) {
    const body = await card.locator('p').first().innerText();
    const border = await card.evaluate((el) => getComputedStyle(el).borderTopColor);
    states[body] = border === 'rgb(124, 92, 255)' ? 'unread' : 'read';
  }
  return states;
}

const SEEDED = [
  'Your account is ready. Pick a server and tap connect.',
  'Frankfurt will be offline on Sunday from 02:00 to 03:00 UTC.',
  'Tip: turn on auto server selection to always get the fastest server.',
];

test('notifications from the backend and by push: badge, bell, read state kept across a restart', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('3');

  // One the backend lists from now on, one pushed to the phone while the app runs.
  await journey.admin('add-notification', {
    title: 'New servers',
    body: 'Lisbon and Toronto are now available.',
  });
  await journey.admin('push', { title: 'Server upgraded', body: 'Tokyo now has twice the speed.' });
  await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('4');

  await bell(page).click();
  const screen = page.getByRole('region', { name: 'Notifications' });
  await see(screen.getByText('Tokyo now has twice the speed.'));
  // The pushed one is on top; a notification without a title shows the app's name.
  const first = screen.getByRole('listitem').first();
  await see(first.getByText('Server upgraded'));
  await see(
    screen
      .getByRole('listitem')
      .filter({ hasText: SEEDED[2] ?? '' })
      .getByText('Vorn VPN'),
  );
  const opened = await readStates(page);
  expect(Object.keys(opened)).toHaveLength(4);
  expect(Object.values(opened).every((s) => s === 'read')).toBe(true);
  await button(page, 'Back').click();
  await gone(screen);
  await expect.poll(() => badge(page)).toBe(null);

  // A push that arrives while the page is open shows at once, unread.
  await bell(page).click();
  await see(first.getByText('Server upgraded'));
  await journey.admin('push', { title: 'Heads up', body: 'New York maintenance at noon.' });
  await see(first.getByText('New York maintenance at noon.'));
  expect((await readStates(page))['New York maintenance at noon.']).toBe('unread');
  await button(page, 'Back').click();
  await gone(screen);
  await expect.poll(() => badge(page)).toBe('1');

  // After a restart the backend's list is fetched again: the backend-only item is there, and
  // what was read stays read.
  const again = await journey.restartApp();
  await waitForMainLayout(again);
  await expect.poll(() => badge(again), { timeout: 20_000 }).toBe('2');
  await bell(again).click();
  const screenAgain = again.getByRole('region', { name: 'Notifications' });
  await see(screenAgain.getByText('Lisbon and Toronto are now available.'));
  const states = await readStates(again);
  for (const body of [...SEEDED, 'Tokyo now has twice the speed.']) {
    expect(states[body], body).toBe('read');
  }
  expect(Object.keys(states)).toHaveLength(6);
  await see(text(again, 'Notifications'));
});
