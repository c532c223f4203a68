// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { avatarColour } from './split-view';

// Screens and dialogs load lazily; under a full parallel run the first load can be slow.
const LAZY = { timeout: 5000 };
/**
 * Kept outside the tests so that the hook below can close the app even when a test fails halfway.
 */
let app: AppUnderTest | null = null;
beforeEach(() => {
  installCanvasRecorder();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

// One pixel of PNG, as the native side sends icons.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Covers a system app and a label of three spaces, which parsePrimary replaces with the package
 * name.
 */
const installed = [
  { 'package-name': 'org.zebra.notes', name: 'Zebra Notes' },
  { 'package-name': 'com.android.settings', name: 'Settings', 'is-system-app': true },
  { 'package-name': 'ir.bank.mobile', name: 'Bank' },
  { 'package-name': 'com.example.blank', name: '   ' },
];

/**
 * Starts the app, seeds the stored selection and both app channels, and opens the split page. The
 * channel answers must be in place before the picker is opened, since the apps are listed on that
 * click.
 */
async function openSplitPage(
  options: { stored?: string; packages?: unknown[] | null; icons?: unknown[] } = {},
): Promise<AppUnderTest> {
  app = await startApp({ user: { email: 'ann@example.com' } });
  const a = app;
  // Compared with undefined rather than defaulted with ??, because null is a case of its own: it
  // stands for a core that answers an empty string.
  const packages = options.packages === undefined ? installed : options.packages;
  a.platform.core.methods.answer(
    'get_installed_packages',
    packages === null ? '' : JSON.stringify(packages),
  );
  // Icons come through a separate channel from the package list; with an empty list the rows fall
  // back to letter avatars.
  a.platform.nativeApps.answer('getInstalledAppsSafe', options.icons ?? []);
  act(() =>
    a.home.refresh(() => {
      a.home.settings.splitBypassPackages = options.stored ?? '';
      a.home.tabIndex = 3;
    }),
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Split Tunneling' }, LAZY));
  await screen.findByRole('button', { name: 'Select apps' }, LAZY);
  return a;
}

/**
 * The button carries this name only while no listing is running, so the click fails at once if an
 * earlier picker is still open.
 */
async function openPicker(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Select apps' }));
  return screen.findByRole('dialog', { name: 'Select apps to bypass VPN' }, LAZY);
}

/**
 * Reads the name element because the label also holds the package name. The queryAll form gives an
 * empty array when a search matches nothing, where getAll would throw.
 */
const rowNames = (sheet: HTMLElement) =>
  within(within(sheet).getByRole('list', { name: 'Apps' }))
    .queryAllByRole('checkbox')
    .map((c) => c.closest('label')?.querySelector('.app-name')?.textContent);

describe('split tunnelling page', () => {
  // A lone comma is stored text without a name in it: it splits into two empty pieces, both
  // dropped, so the line counts zero apps instead of using the wording for empty text.
  it.each([
    ['', 'No apps selected'],
    ['ir.bank.mobile', '1 app bypassing VPN'],
    [',', '0 apps bypassing VPN'],
  ])('stored %j reads %s', async (stored, line) => {
    await openSplitPage({ stored });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('switches split tunnelling through its switch and says what it means', async () => {
    const a = await openSplitPage();
    expect(screen.getByText('All traffic goes through VPN')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Split Tunneling' }));
    expect(await screen.findByText('Bypass VPN for selected apps', {}, LAZY)).toBeTruthy();
    // The status line changes before the settings are saved and the rules sent, so the call has to
    // be waited for. With no apps stored the mode is "off" although the switch is on.
    await waitFor(() =>
      expect(a.platform.core.methods.callsOf('set_per_app_proxy_mode').map((c) => c.args)).toEqual([
        'off',
      ]),
    );
    // Saving comes before sending the rules, so the value is already stored once the call has been
    // seen.
    expect(await a.platform.preferences.getBool('vpn_split_tunneling_enabled')).toBe(true);
  });

  it('shows "No installed apps found." when there are none', async () => {
    const a = await openSplitPage({ packages: null });
    fireEvent.click(screen.getByRole('button', { name: 'Select apps' }));
    const dialog = await screen.findByRole('dialog', { name: 'Split tunneling' }, LAZY);
    expect(within(dialog).getByText('No installed apps found.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'Select apps' }, LAZY)).toBeTruthy();
    expect(a.home.isLoadingApps).toBe(false);
  });
});

describe('app picker', () => {
  it('lists user apps by name, holds the page button while open, and Cancel changes nothing', async () => {
    const a = await openSplitPage({ stored: 'ir.bank.mobile' });
    const sheet = await openPicker();
    // By character code "Z" (90) comes before "c" (99), so this order needs a comparison that does
    // not put capitals first.
    expect(rowNames(sheet)).toEqual(['Bank', 'com.example.blank', 'Zebra Notes']);
    // The hidden option lets the query find the button even if the open dialog keeps the page
    // behind it out of the accessibility tree.
    const pageButton = screen.getByRole<HTMLButtonElement>('button', {
      name: 'Loading apps...',
      hidden: true,
    });
    expect(pageButton.disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('button', { name: 'Select apps' }, LAZY)).toBeTruthy();
    expect(a.home.splitBypassPackages).toBe('ir.bank.mobile');
  });

  // The cases cover a lower-case match on a capitalised name, a match on the package name in the
  // other case, spaces that filter nothing, and no match.
  it.each([
    ['zebra', ['Zebra Notes']],
    ['IR.BANK', ['Bank']],
    ['   ', ['Bank', 'com.example.blank', 'Zebra Notes']],
    ['nothing-like-it', []],
  ])('search %j', async (text, names) => {
    await openSplitPage();
    const sheet = await openPicker();
    fireEvent.change(within(sheet).getByRole('searchbox', { name: 'Search app name / package' }), {
      target: { value: text },
    });
    expect(rowNames(sheet)).toEqual(names);
  });

  it('moves a ticked app to the top; system apps only on request', async () => {
    await openSplitPage();
    const sheet = await openPicker();
    fireEvent.click(within(sheet).getByRole('checkbox', { name: /Zebra Notes/ }));
    // The ticked set is one of the inputs to the row order, so the row moves at once, before
    // Apply.
    expect(rowNames(sheet)).toEqual(['Zebra Notes', 'Bank', 'com.example.blank']);
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Show system apps' }));
    expect(rowNames(sheet)).toEqual(['Zebra Notes', 'Bank', 'com.example.blank', 'Settings']);
    const zebra = within(sheet)
      .getByRole('checkbox', { name: /Zebra Notes/ })
      .closest('label');
    expect(zebra?.className).toContain('app-row-selected');
  });

  it('Apply keeps a hidden system app and an uninstalled package, sorted, and says so', async () => {
    // Stored with a comma, though Apply joins with line feeds; the parser takes both.
    const a = await openSplitPage({ stored: 'com.gone.app,com.android.settings' });
    const sheet = await openPicker();
    expect(rowNames(sheet)).not.toContain('Settings');
    fireEvent.click(within(sheet).getByRole('checkbox', { name: /Bank/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Apply' }));
    await waitFor(() =>
      expect(a.home.splitBypassPackages).toBe('com.android.settings\ncom.gone.app\nir.bank.mobile'),
    );
    expect(await screen.findByText('3 apps bypassing VPN', {}, LAZY)).toBeTruthy();
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((e) => e.textContent)).toContain(
        'Split tunneling apps applied',
      ),
    );
    // The popup follows the save, so waiting for it first means the preference has been written by
    // now.
    expect(await a.platform.preferences.getString('vpn_split_bypass_packages')).toBe(
      'com.android.settings\ncom.gone.app\nir.bank.mobile',
    );
  });

  it('shows a delivered icon, else a letter avatar in the colour of the package hash', async () => {
    // The second icon is a non-empty string, so iconMap passes it on and the fallback to a letter
    // happens only when the row is drawn.
    await openSplitPage({
      icons: [
        { packageName: 'ir.bank.mobile', iconBase64: PNG },
        { packageName: 'org.zebra.notes', iconBase64: 'not base64!' },
      ],
    });
    const sheet = await openPicker();
    const row = (name: RegExp) =>
      within(sheet).getByRole('checkbox', { name }).closest('label') as HTMLElement;
    expect(row(/Bank/).querySelector('img')?.getAttribute('src')).toBe(
      `data:image/png;base64,${PNG}`,
    );
    const zebra = row(/Zebra/);
    expect(zebra.querySelector('img')).toBeNull();
    expect(zebra.querySelector('.app-avatar-letter')?.textContent).toBe('Z');
    const fill = zebra.querySelector<HTMLElement>('.app-avatar-fill');
    // The expected colour goes through an element too, so both sides are compared in the notation
    // the DOM gives back.
    const probe = document.createElement('span');
    probe.style.background = avatarColour('org.zebra.notes');
    expect(fill?.style.background).toBe(probe.style.background);
    // A label of spaces is listed under the package name, lettered by it.
    expect(row(/com\.example\.blank/).querySelector('.app-avatar-letter')?.textContent).toBe('C');
  });
});
