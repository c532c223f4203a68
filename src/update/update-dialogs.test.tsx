/*
 * Starts the app in jsdom with a signed-in user and checks the three update dialogs as rendered:
 * the offer, the download progress and the finished download. The offer is opened through the
 * home's showUpdateDialog, so its effects on state and platform are checked too; the other two are
 * opened straight on the dialog host with made-up input. A test opens a dialog inside act, finds
 * it by role and name, then acts on it and awaits the result.
 */
import { assignHome } from '../test-support/connection';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCanvasRecorder, startApp, type AppUnderTest } from '../test-support/app';
import { Observable, type DownloadProgress } from './progress';

// Screens and dialogs load lazily; under a full parallel run the first load can be slow.
const LAZY = { timeout: 5000 };
/**
 * Set back to null after each test, so current() throws when start-up failed instead of handing
 * out a closed app.
 */
let app: AppUnderTest | null = null;
beforeEach(async () => {
  // Must come before startApp, so that the recorder is in place for whatever the app draws while
  // starting.
  installCanvasRecorder();
  app = await startApp({ user: { email: 'ann@example.com' } });
});
afterEach(async () => {
  await app?.close();
  app = null;
});

function current(): AppUnderTest {
  if (!app) throw new Error('no app');
  return app;
}

describe('Update available', () => {
  // Puts the offer into the state by hand, without a manifest check, and opens it;
  // showUpdateDialog does nothing while latestVersion is null. The returned done settles only
  // after the dialog is answered, so click a button before awaiting it. It travels inside an
  // object because an async function returning it bare would itself wait for that answer.
  async function offer(notes: string | null, fallbackUrl: string | null) {
    const a = current();
    act(() =>
      a.home.refresh(() =>
        assignHome(a.home, {
          appVersion: '1.2.3+45',
          latestVersion: '1.3.0',
          updateNotes: notes,
          updateFallbackUrl: fallbackUrl,
        }),
      ),
    );
    let done: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would take it for asynchronous
    // work to wait on.
    act(() => {
      done = a.home.showUpdateDialog();
    });
    const dialog = await screen.findByRole(
      'alertdialog',
      { name: 'Update available (1.3.0)' },
      LAZY,
    );
    return { a, dialog, done };
  }

  it('without notes or link shows only the version line and two buttons', async () => {
    const { dialog } = await offer(null, null);
    expect(within(dialog).getByText('1.2.3+45 → 1.3.0')).toBeTruthy();
    expect(dialog.querySelector('.update-notes')).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Later', 'Download Update']);
  });

  it('puts Download Update first in weight and in focus; Telegram and Later stay secondary', async () => {
    const { dialog } = await offer(null, 'https://t.me/vorn');
    const named = (name: string) => within(dialog).getByRole('button', { name });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Telegram', 'Later', 'Download Update']);
    // Focus may move only after the dialog is in the document, hence the polling.
    await waitFor(() => expect(document.activeElement).toBe(named('Download Update')));
    expect(named('Download Update').className).toContain('button-dialog-primary');
    for (const secondary of ['Telegram', 'Later']) {
      expect(named(secondary).className).not.toContain('button-dialog-primary');
    }
  });

  it('is not closed by a tap outside or Escape; Later closes it', async () => {
    const { a, dialog, done } = await offer('Faster connects.\nFixes.', null);
    expect(within(dialog).getByText(/Faster connects\./)).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The parent element is the area around the dialog, so this is the tap outside.
    fireEvent.click(dialog.parentElement as HTMLElement);
    // The back action counts as handled although the dialog stays, so it does not go on to
    // anything behind it.
    expect(a.back.back()).toBe(true);
    // Comparing the element itself also rules out a dialog that was closed and opened again.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    // Once done settles, showUpdateDialog has run its clean-up, which clears isUpdateDialogOpen,
    // and act has applied the redraw.
    await act(() => done);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(a.home.isUpdateDialogOpen).toBe(false);
  });

  it('Telegram closes it and opens the link; Download Update starts the download', async () => {
    const first = await offer(null, 'https://t.me/vorn');
    fireEvent.click(within(first.dialog).getByRole('button', { name: 'Telegram' }));
    // The link is opened before done settles, so launched can be read right after. The wait also
    // matters for the second offer, which would be ignored while isUpdateDialogOpen is still set.
    await act(() => first.done);
    expect(first.a.platform.launched).toEqual(['https://t.me/vorn']);

    const second = await offer(null, null);
    fireEvent.click(within(second.dialog).getByRole('button', { name: 'Download Update' }));
    await act(() => second.done);
    // The manifest named no package, so the download stops at once with its popup.
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((e) => e.textContent)).toContain('No APK url found'),
    );
  });
});

describe('Downloading update', () => {
  // Hands back the same observables the dialog watches, so a test can move the progress without
  // any download.
  function open(totalKnown: boolean, fraction = 0) {
    const progress: DownloadProgress = {
      fraction: new Observable(fraction),
      totalKnown: new Observable(totalKnown),
    };
    let close: () => void = () => undefined;
    act(() => {
      close = current().host.openDialog({ kind: 'downloadProgress', progress }).close;
    });
    return { progress, close };
  }

  // Halves round up: 0.125 gives 12.5 + 0.5 = 13, while 0.994 gives 99.4 + 0.5 = 99.9, cut to 99,
  // so 100% does not show early. The bar's aria-valuenow must agree with the text.
  it.each([
    [0, 'Downloading 0%'],
    [0.5, 'Downloading 50%'],
    [0.125, 'Downloading 13%'],
    [0.994, 'Downloading 99%'],
    [1, 'Downloading 100%'],
  ])('a fraction of %d reads %s', async (fraction, text) => {
    open(true, fraction);
    const dialog = await screen.findByRole('alertdialog', { name: 'Downloading update' }, LAZY);
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      String(Math.round(fraction * 100)),
    );
  });

  it('redraws as the fraction moves, and stays indeterminate without a size', async () => {
    const known = open(true);
    const dialog = await screen.findByRole('alertdialog', { name: 'Downloading update' }, LAZY);
    act(() => {
      known.progress.fraction.value = 0.42;
    });
    expect(within(dialog).getByText('Downloading 42%')).toBeTruthy();
    // The second dialog has the same role and name, and findByRole fails on two matches, so the
    // first has to go.
    act(() => known.close());

    const unknown = open(false);
    const next = await screen.findByRole('alertdialog', { name: 'Downloading update' }, LAZY);
    act(() => {
      // The fraction moves, but with totalKnown false the text ignores it and the bar must carry
      // no value.
      unknown.progress.fraction.value = 0.7;
    });
    expect(within(next).getByText('Downloading...')).toBeTruthy();
    expect(within(next).getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);
    expect(within(next).queryAllByRole('button')).toEqual([]);
  });
});

describe('Download complete', () => {
  // Escape counts as "later" here, unlike in the offer, which ignores it. downloadUpdate starts
  // the installer only on "install", so dismissing the dialog installs nothing.
  it.each([
    ['Install', 'install'],
    ['Later', 'later'],
    ['Escape', 'later'],
  ])('%s answers %s', async (how, answer) => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = current().host.openDialog({ kind: 'downloadComplete', path: '/tmp/x.apk' }).result;
    });
    const dialog = await screen.findByRole('dialog', { name: 'Download complete' }, LAZY);
    expect(within(dialog).getByText('APK ready. Tap Install to upgrade now.')).toBeTruthy();
    if (how === 'Escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    expect(await result).toBe(answer);
  });
});
