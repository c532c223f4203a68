import { test, expect } from './support/fixtures';
import { button, openTab, popup, see, startSignedIn, waitForLogin } from './support/app';
import type { Journey } from './support/journey';

const EXPIRED = 'Your session has expired. Please sign in again.';

/** Disables the account in the Auth emulator, as an administrator would in the console. */
async function disableAccount(journey: Journey, email: string): Promise<void> {
  const { url, projectId } = journey.world.emulator;
  // The Auth emulator accepts this bearer value as administrator rights, which both calls need.
  const admin = { 'content-type': 'application/json', authorization: 'Bearer owner' };
  const base = `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  const found = await fetch(`${base}/accounts:lookup`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ email: [email] }),
  });
  const { users } = (await found.json()) as { users: { localId: string }[] };
  // The update call identifies an account by localId, so the email is looked up first.
  const localId = users[0]?.localId;
  if (!localId) throw new Error(`no account ${email}`);
  const updated = await fetch(`${base}/accounts:update`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ localId, disableUser: true }),
  });
  if (!updated.ok) throw new Error(`disabling failed: ${updated.status}`);
}

test('an account disabled elsewhere: the next request ends the session and says why', async ({
  journey,
}) => {
  const { page, account } = await startSignedIn(journey);
  await disableAccount(journey, account.email);
  // The app sends its cached ID token, and the backend trusts a token it has just verified
  // for its token cache's 5 s: a change made elsewhere reaches it once that has passed.
  await page.waitForTimeout(5_500);
  await openTab(page, 'Regions');
  await button(page, /Update server list/).click();
  await see(popup(page, EXPIRED));
  await waitForLogin(page);
  expect(await popup(page, 'Sign out failed. Please try again.').count()).toBe(0);
});
