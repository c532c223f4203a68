/*
 * Deletes a password account and a Google account through the app's own screens, then checks the
 * result from outside. The page shows what the user sees, while SQL counts on the backend's
 * database and lookups in the Auth emulator show what is really left. Both tests take the uid
 * before deleting, since afterwards it can no longer be found by email. The password test also
 * needs a connection first, because that is what gives the backend rows to lose. Each test ends by
 * making an account with the same address again and comparing uids.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { test, expect } from './support/fixtures';
import {
  button,
  connectAndWait,
  fillSignUp,
  gone,
  openTab,
  popup,
  see,
  startSignedIn,
  waitForLogin,
  waitForMainLayout,
  waitForStatus,
} from './support/app';
import type { Journey } from './support/journey';
import { RESULTS_DIR } from './support/paths';

/**
 * Needs a signed-in page. The wait for "Sign out" means the returned region is already on show,
 * and as a locator it is looked up again at each use, so it still works after the page redraws.
 */
async function openAccount(page: Page) {
  await openTab(page, 'Settings');
  await button(page, 'Account').click();
  const account = page.getByRole('region', { name: 'Account' });
  await see(account.getByText('Sign out', { exact: true }));
  return account;
}

/** What the backend keeps of a user, table by table. */
function holdings(journey: Journey, uid: string): Record<string, number> {
  const sql = journey.world.backend.db.sql;
  // The table name goes into the SQL text because a placeholder can stand for a value but not for
  // a table, so pass literals here; the uid is bound. COUNT(*) gives one row even when nothing
  // matches, so a user without rows yields 0, not undefined.
  const count = (table: string) =>
    (sql.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`).get(uid) as { n: number }).n;
  return {
    usage_reports: count('usage_reports'),
    usage_grants: count('usage_grants'),
    notification_reads: count('notification_reads'),
  };
}

/** The Auth emulator's accounts with this address, by uid. */
async function accountsOf(journey: Journey, email: string): Promise<string[]> {
  // The lookup goes by email with the emulator's owner token, so it needs no signed-in user and
  // still works once the account has been deleted.
  const { url, projectId } = journey.world.emulator;
  const r = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const answer = (await r.json()) as { users?: { localId: string }[] };
  // An answer without users becomes an empty list, which is what the checks after a deletion
  // compare with.
  return (answer.users ?? []).map((u) => u.localId);
}

/**
 * Reads the uid from the grants, so a connection must have been made before the call. DISTINCT
 * folds several grants of one user into one row; no user or two users fail the length check.
 */
function onlyUser(journey: Journey): string {
  const rows = journey.world.backend.db.sql
    .prepare('SELECT DISTINCT uid FROM usage_grants')
    .all() as { uid: string }[];
  expect(rows).toHaveLength(1);
  return (rows[0] as { uid: string }).uid;
}

test('deleting a password account: its data and account go, and the address can sign up again', async ({
  journey,
}) => {
  const { page, account } = await startSignedIn(journey);
  // Something for the backend to hold: a grant and usage from a connection, a notification read.
  await connectAndWait(page);
  await button(page, 'Disconnect').click();
  await waitForStatus(page, 'Disconnected');
  const uid = onlyUser(journey);
  // The read mark is written straight to the database, not by way of the bell. With no
  // notification nothing is marked, and the count of 1 below fails.
  const notification = journey.world.backend.db.notificationsFor(uid)[0];
  if (notification) journey.world.backend.db.markRead(uid, notification.id, Date.now());
  expect(holdings(journey, uid).usage_grants).toBe(1);
  expect(holdings(journey, uid).notification_reads).toBe(1);

  const accountPage = await openAccount(page);
  // One title: the page's bar.
  expect(await page.getByRole('heading', { name: 'Account' }).count()).toBe(1);
  // Once the page has slid in over the settings tab.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(RESULTS_DIR, 'account-page.png') });
  await button(accountPage, /^Delete account/).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await see(
    dialog.getByText(
      /your data usage, your devices, your server access and which notifications you have read/,
    ),
  );
  await page.screenshot({ path: join(RESULTS_DIR, 'account-delete-dialog.png') });
  journey.keepSecret('wrong password', 'not-the-password');
  await dialog.getByLabel('Password', { exact: true }).fill('not-the-password');
  await button(dialog, 'Delete account').click();
  await see(dialog.getByText('Wrong password', { exact: true }));
  // A refused password must stop the deletion before the backend's data is touched, so the grant
  // is still counted.
  expect(holdings(journey, uid).usage_grants).toBe(1);

  // The dialog stayed open after the refusal, and fill replaces the wrong password instead of
  // adding to it.
  await dialog.getByLabel('Password', { exact: true }).fill(account.password);
  await button(dialog, 'Delete account').click();
  await waitForLogin(page);
  await see(popup(page, 'Your account has been deleted'));
  // The whole record is compared, so a table added to holdings must be added here too.
  expect(holdings(journey, uid)).toEqual({
    usage_reports: 0,
    usage_grants: 0,
    notification_reads: 0,
  });

  // The account is gone: its password signs nobody in, and the address is free again.
  expect(await accountsOf(journey, account.email)).toEqual([]);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Sign In').click();
  // Either message will do: both mean that the old password was refused.
  await see(page.getByRole('alert').getByText(/No account with this email|Wrong password/));
  await fillSignUp(page, account.email, account.password, account.password);
  await waitForMainLayout(page);
  const again = await openAccount(page);
  await see(again.getByText(account.email, { exact: true }));
  const [newUid] = await accountsOf(journey, account.email);
  // This check has to stand beside the next one: with no account found newUid is undefined, which
  // also differs from the old uid and would pass there.
  expect(newUid).toBeDefined();
  expect(newUid).not.toBe(uid);
});

test('deleting a Google account asks for the same Google account again', async ({ journey }) => {
  const page = await journey.openApp();
  await waitForLogin(page);
  // Made before any chooser is open; the locator is resolved at each use, so it serves all the
  // openings below.
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await button(page, 'Continue with Google').click();
  await chooser.getByRole('button', { name: /Alex Morgan/ }).click();
  await waitForMainLayout(page);
  const before = await accountsOf(journey, 'alex.morgan@example.com');
  expect(before).toHaveLength(1);

  const accountPage = await openAccount(page);
  await button(accountPage, /^Delete account/).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await see(dialog.getByText('To confirm, choose your Google account again.'));
  // count() does not wait, so the dialog's text is awaited first; otherwise a dialog not yet drawn
  // would also give 0.
  expect(await dialog.getByLabel('Password', { exact: true }).count()).toBe(0);

  // A dismissed chooser changes nothing; another account is refused.
  await button(dialog, 'Continue with Google').click();
  await button(chooser, 'Cancel').click();
  await gone(chooser);
  expect(await dialog.getByRole('alert').count()).toBe(0);
  await button(dialog, 'Continue with Google').click();
  await chooser.getByRole('button', { name: /Sam Rivera/ }).click();
  await see(dialog.getByText('Choose the account you are signed in with'));

  await button(dialog, 'Continue with Google').click();
  await chooser.getByRole('button', { name: /Alex Morgan/ }).click();
  await waitForLogin(page);
  await see(popup(page, 'Your account has been deleted'));
  expect(await accountsOf(journey, 'alex.morgan@example.com')).toEqual([]);

  // Signing in with Google again makes a new, empty account.
  await button(page, 'Continue with Google').click();
  await chooser.getByRole('button', { name: /Alex Morgan/ }).click();
  await waitForMainLayout(page);
  await see((await openAccount(page)).getByText('alex.morgan@example.com', { exact: true }));
  const after = await accountsOf(journey, 'alex.morgan@example.com');
  expect(after).toHaveLength(1);
  // Both lists hold one uid for the same address, so a difference means a new account and not the
  // old one revived.
  expect(after).not.toEqual(before);
});
