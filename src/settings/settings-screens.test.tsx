/*
 * Drives the settings menu and its dialogs through the whole app, rendered in jsdom over a fake
 * platform and backend. Most steps go through accessible roles and names, as a user would find
 * them, and the results are read from the screen, the controller's fields, the stored preferences
 * and the launched links. Each test starts its own app with `openSettingsTab`, which waits until
 * the start-up update check is over, so that request counts and popups seen later come from the
 * test itself. The app is shared with the clean-up through one module variable.
 */
import { assignHome } from '../test-support/connection';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { setLanguage } from '../i18n/load';
import { SETTINGS_KEYS } from './settings-store';

// Screens and dialogs load lazily; under a full parallel run the first load can be slow.
const LAZY = { timeout: 5000 };
/**
 * Kept outside the tests so that `afterEach` can close the app even when a test fails half-way.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
// The language outlives an app, so it is put back to English; otherwise the next test would look
// for English names on a Russian screen. Clearing `app` keeps a later test that fails before
// starting one from closing this one twice.
afterEach(async () => {
  await app?.close();
  app = null;
  await setLanguage('en');
});

/**
 * Starts a signed-in app, lets the start-up check finish and selects the settings tab. The order
 * matters: a check still running would disturb the counts in the About tests.
 */
async function openSettingsTab(): Promise<AppUnderTest> {
  app = await startApp({ user: { email: 'ann@example.com' } });
  // A constant keeps its non-null type inside the callbacks below, which the reassignable `app`
  // would not.
  const a = app;
  // Past the start-up update check (no mirror answers 200 here) and the popup it leaves.
  await a.advance(4000);
  // One check makes three manifest requests here, so three mean that the start-up check has asked
  // everywhere; the next wait sees it end.
  await waitFor(() => expect(manifestRequests(a)).toBe(3));
  await waitFor(() => expect(a.home.isCheckingUpdate).toBe(false));
  await a.advance(2000);
  // Tabs count from 0, so 3 is the fourth. The change goes through `refresh` so that the screen
  // follows it.
  act(() => a.home.refresh(() => (a.home.tabIndex = 3)));
  await screen.findByRole('button', { name: 'About app' }, LAZY);
  return a;
}

/**
 * Counts since the app started, so a test takes a reading first and compares against that.
 */
const manifestRequests = (a: AppUnderTest) =>
  a.backend.requests.filter((r) => r.path.endsWith('/update.json')).length;

/**
 * `entry` is the button's full accessible name, detail included, as in "Language English"; `title`
 * is the name of the dialog it opens.
 */
async function openDialog(entry: string, title: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: entry }));
  return screen.findByRole('dialog', { name: title }, LAZY);
}

/**
 * Joins the text of all status elements, so an exact match also shows that no other popup text is
 * present. With no such element the query throws, which `waitFor` takes as a reason to try again.
 */
const popupText = () =>
  screen
    .getAllByRole('status')
    .map((e) => e.textContent ?? '')
    .join('');

describe('settings menu', () => {
  it('lists the six entries in order', async () => {
    await openSettingsTab();
    const entries = within(screen.getByRole('list')).getAllByRole('button');
    // `textContent` joins label and detail without a space, hence "LanguageEnglish" here, while
    // the accessible name used to find the button has one.
    expect(entries.map((b) => b.textContent)).toEqual([
      'Account',
      'Split Tunneling',
      'VPN Settings',
      'LanguageEnglish',
      'Support Center',
      'About app',
    ]);
  });

  it('switches every text to the chosen language at once, stores it, and follows the phone again', async () => {
    const a = await openSettingsTab();
    const list = await openDialog('Language English', 'Language');
    fireEvent.click(within(list).getByRole('radio', { name: 'Русский' }));
    await screen.findByRole('heading', { name: 'Настройки' }, LAZY);
    expect(document.documentElement.lang).toBe('ru');
    expect(screen.getByRole('navigation', { name: 'Главное меню' }).textContent).toContain(
      'Регионы',
    );
    expect(await a.platform.preferences.getString('app_language')).toBe('ru');
    // The controller kept its place: still the settings tab, nothing opened or lost.
    expect(a.home.tabIndex).toBe(3);

    // The menu is now in Russian, so the entry and the dialog have to be found by their Russian
    // names.
    const again = await openDialog('Язык Русский', 'Язык');
    expect(within(again).getByRole('radio', { name: 'Русский' })).toHaveProperty('checked', true);
    fireEvent.click(within(again).getByRole('radio', { name: 'Язык телефона' }));
    await screen.findByRole('heading', { name: 'Settings' }, LAZY);
    // Following the phone is stored as no value at all, not as a language code.
    expect(await a.platform.preferences.getString('app_language')).toBeNull();
  });

  it('opens the support chat in an external app', async () => {
    const a = await openSettingsTab();
    fireEvent.click(screen.getByRole('button', { name: 'Support Center' }));
    // Comparing the whole list shows that one link was launched, and no other.
    await waitFor(() => expect(a.platform.launched).toEqual([a.home.config.supportChatUrl]));
  });

  it('opens split tunnelling in a titled sub-page', async () => {
    await openSettingsTab();
    fireEvent.click(screen.getByRole('button', { name: 'Split Tunneling' }));
    const page = await screen.findByRole('region', { name: 'Split Tunneling' }, LAZY);
    // The page's title is there before its lazily loaded content, so the content gets a wait of
    // its own.
    expect(await within(page).findByText('All traffic goes through VPN', {}, LAZY)).toBeTruthy();
  });
});

describe('VPN settings dialog', () => {
  const stored = (a: AppUnderTest) => [...a.platform.preferences.entries.keys()];

  it('changes the fields at once; Cancel closes and writes nothing', async () => {
    const a = await openSettingsTab();
    const dialog = await openDialog('VPN Settings', 'VPN Settings');
    expect(within(dialog).getByText('Connection preferences')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Auto reconnect when dropped' }));
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Auto-connect on app start' }));
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Connect timeout' }), {
      target: { value: '20' },
    });
    // Read straight after the events, with no wait and no Save: the dialog edits the running app's
    // own values. Their loaded defaults were true, false and 15.
    expect([a.home.autoReconnect, a.home.autoConnectOnLaunch, a.home.connectTimeoutSec]).toEqual([
      false,
      true,
      20,
    ]);
    // The switch follows the field once the dialog has redrawn, which a busy machine delays.
    await waitFor(() =>
      expect(
        within(dialog).getByRole<HTMLInputElement>('switch', {
          name: 'Auto reconnect when dropped',
        }).checked,
      ).toBe(false),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancel doesn't undo: the edited value stays in use until the settings are loaded again.
    expect(a.home.autoReconnect).toBe(false);
    // The app may store other keys, so only the settings' own are looked for. The cast lets a
    // plain string be compared with the literal key types.
    expect(stored(a).filter((k) => Object.values(SETTINGS_KEYS).includes(k as never))).toEqual([]);
  });

  it('Save writes all eight settings, closes and says so', async () => {
    const a = await openSettingsTab();
    const dialog = await openDialog('VPN Settings', 'VPN Settings');
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Auto reconnect when dropped' }));
    const failover = within(dialog).getByRole<HTMLInputElement>('switch', {
      name: 'Switch to another server when one fails',
    });
    expect(failover.checked).toBe(true);
    fireEvent.click(failover);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const p = a.platform.preferences;
    expect(await p.getBool(SETTINGS_KEYS.autoReconnect)).toBe(false);
    expect(await p.getBool(SETTINGS_KEYS.failover)).toBe(false);
    // Untouched settings are written too, with the values they were loaded with: 15, not the 40
    // held before loading.
    expect(await p.getInt(SETTINGS_KEYS.connectTimeoutSec)).toBe(15);
    expect(await p.getBool(SETTINGS_KEYS.showPopupMessages)).toBe(true);
    expect(Object.values(SETTINGS_KEYS).filter((k) => p.entries.has(k))).toHaveLength(8);
    expect(popupText()).toBe('VPN settings saved');
  });

  it('shows a stored time-out outside the choices as it is, with the four choices', async () => {
    const a = await openSettingsTab();
    // Sets the field directly, since the dialog has no way to choose 30. `timeoutChoices(30)` then
    // gives 10, 15, 20, 25, 30.
    act(() => a.home.refresh(() => (a.home.settings.connectTimeoutSec = 30)));
    const dialog = await openDialog('VPN Settings', 'VPN Settings');
    const select = within(dialog).getByRole<HTMLSelectElement>('combobox', {
      name: 'Connect timeout',
    });
    expect(select.value).toBe('30');
    expect([...select.options].map((o) => o.text)).toEqual([
      '10 s',
      '15 s',
      '20 s',
      '25 s',
      '30 s',
    ]);
  });

  it('keeps the dialog open and claims nothing when the store refuses the write', async () => {
    const a = await openSettingsTab();
    // Replaced only after start-up, so just the save meets it. The first of the eight writes is a
    // `setBool`, so the save fails before anything is stored.
    a.platform.preferences.setBool = () => Promise.reject(new Error('disk full'));
    const dialog = await openDialog('VPN Settings', 'VPN Settings');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(popupText()).toBe('VPN settings could not be saved'));
    expect(screen.getByRole('dialog', { name: 'VPN Settings' })).toBeTruthy();
    // Save is disabled while the write runs and must come back after a failure, so that the user
    // can try again.
    await waitFor(() =>
      expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(
        false,
      ),
    );
  });
});

describe('About dialog', () => {
  type Fields = { latestVersion: string | null; updateFallbackUrl: string | null };

  // Each row gives the test's name, the update fields, the expected update line and whether the
  // Telegram button shows. Against version 1.2.3+45, 1.3.0 is newer and the same string is equal,
  // while 1.2.0 is older and gets no line. An empty link hides the button just as null does.
  it.each<[string, Fields, string | null, boolean]>([
    ['before any check', { latestVersion: null, updateFallbackUrl: null }, null, false],
    [
      'up to date',
      { latestVersion: '1.2.3+45', updateFallbackUrl: '' },
      'You are on latest version (1.2.3+45)',
      false,
    ],
    ['older manifest', { latestVersion: '1.2.0', updateFallbackUrl: null }, null, false],
    [
      'newer version with a link',
      { latestVersion: '1.3.0', updateFallbackUrl: 'https://t.me/vorn' },
      'Update available: 1.3.0',
      true,
    ],
    ['only a link', { latestVersion: null, updateFallbackUrl: 'https://t.me/vorn' }, null, true],
  ])('%s', async (_, fields, updateLine, telegram) => {
    const a = await openSettingsTab();
    act(() => a.home.refresh(() => assignHome(a.home, { ...fields, appVersion: '1.2.3+45' })));
    const dialog = await openDialog('About app', 'About Vorn VPN');
    expect(within(dialog).getByText('Version: 1.2.3+45')).toBeTruthy();
    // The pattern finds either wording, and a missing line becomes null to match the table.
    expect(
      within(dialog).queryByText(/^(Update available|You are on latest version)/)?.textContent ??
        null,
    ).toBe(updateLine);
    // The exact list also fixes the order, with Telegram before Check when there is a link.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Check for updates',
      'Open-source licences',
      ...(telegram ? ['Telegram'] : []),
      'Check',
      'Close',
    ]);
  });

  it('Telegram closes and opens the fallback link', async () => {
    const a = await openSettingsTab();
    act(() => a.home.refresh(() => (a.home.update.updateFallbackUrl = 'https://t.me/vorn')));
    const dialog = await openDialog('About app', 'About Vorn VPN');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Telegram' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog closes at once, but the launch follows from its awaited result, so it needs a
    // wait.
    await waitFor(() => expect(a.platform.launched).toEqual(['https://t.me/vorn']));
  });

  it.each(['Check', 'Check for updates'])(
    '%s keeps About open, shows the check at once and then what it found; during one it starts none',
    async (control) => {
      const a = await openSettingsTab();
      const before = manifestRequests(a);
      const dialog = await openDialog('About app', 'About Vorn VPN');
      // Opening asks the mirrors itself, and says so.
      expect(
        within(dialog).getByRole('progressbar', { name: 'Checking for updates' }),
      ).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: control }));
      await waitFor(() => expect(a.home.isCheckingUpdate).toBe(false));
      // The click came while the check started by opening was still running, so there are three
      // new requests, not six.
      expect(manifestRequests(a)).toBe(before + 3);

      // With no check running, the same control now starts one, adding three more requests.
      fireEvent.click(within(dialog).getByRole('button', { name: control }));
      // The same element, not just the same title: the dialog was neither closed nor opened anew.
      expect(screen.getByRole('dialog', { name: 'About Vorn VPN' })).toBe(dialog);
      expect(
        within(dialog).getByRole('progressbar', { name: 'Checking for updates' }),
      ).toBeTruthy();
      await waitFor(() => expect(a.home.isCheckingUpdate).toBe(false));
      expect(manifestRequests(a)).toBe(before + 6);
      expect(within(dialog).queryByRole('progressbar')).toBeNull();
      // No mirror answers 200 here: the failure is named where the user is looking.
      expect(within(dialog).getByText('Server temporarily unavailable')).toBeTruthy();
    },
  );
});
