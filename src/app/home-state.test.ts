/*
 * Exercises HomeState without any view, on a fake platform whose clock, preferences and lifecycle
 * the tests drive by hand. Most tests mark the state as mounted directly instead of attaching it,
 * because refresh ignores changes while unmounted. They cover notifications and named timers, the
 * life of a popup, how the selected server is chosen and stored, and when a new server list
 * version leads to a refresh.
 */
import { placeConnection } from '../test-support/connection';
import { describe, expect, it, vi } from 'vitest';
import { ServerInfo } from '../backend/server-info';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { HomeState } from './home-state';
import type { UiHost } from './ui-host';

/**
 * A host with no screen: each dialog ends at once with undefined, the same result as a dismissed
 * one.
 */
const ui: UiHost = {
  openDialog: () => ({ result: Promise.resolve(undefined), close: () => undefined }),
  popToRoot: () => undefined,
};

/**
 * Derives the name and host from the id, so the tests can tell servers apart by id alone.
 */
function server(id: string): ServerInfo {
  return ServerInfo.fromJson({ id, name: `S${id}`, host: `h${id}.test`, port: 443 });
}

/**
 * Takes a platform when the test needs to move its clock or read its preferences, and otherwise
 * makes a fresh one.
 */
function mounted(platform: FakePlatform = createFakePlatform()): HomeState {
  const s = new HomeState(platform, devConfig(), ui);
  // Mounted without the start-up load, so each test drives only what it names.
  s.mounted = true;
  return s;
}

describe('HomeState basics', () => {
  it('starts with the documented initial values', () => {
    // Built without the helper, because `mounted` being false is one of the values checked.
    const s = new HomeState(createFakePlatform(), devConfig(), ui);
    expect(s.connectTimeoutSec).toBe(40);
    expect(s.autoReconnect).toBe(true);
    expect(s.showPopupMessages).toBe(true);
    expect(s.serversUpdatedAt).toBe('-');
    expect(s.appVersion).toBe('0.1.0');
    expect(s.speedTestPhase).toBe('Ready');
    expect(s.selectedServer).toBeNull();
    expect(s.mounted).toBe(false);
  });

  it('refresh applies the change and notifies each subscriber once, never when unmounted', () => {
    const s = mounted();
    const listener = vi.fn();
    s.subscribe(listener);
    // Two fields change inside one callback, yet the subscriber hears of it once.
    s.refresh(() => {
      s.tabIndex = 2;
      s.popupBar.shown = null;
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.tabIndex).toBe(2);
    s.mounted = false;
    // When unmounted, the callback itself is skipped as well as the notification, so tabIndex
    // stays 2.
    s.refresh(() => {
      s.tabIndex = 3;
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.tabIndex).toBe(2);
  });

  it('named timers: starting one replaces its namesake, dispose cancels all', async () => {
    const p = createFakePlatform();
    const s = mounted(p);
    const first = vi.fn();
    const second = vi.fn();
    s.connection.startTimer('durationTimer', 1000, first);
    // Same name as the timer above, so that one is cancelled before it ever fires.
    s.connection.startTimer('durationTimer', 1000, second);
    s.connection.startTimer('watchdogTimer', 2000, () => undefined);
    await p.clock.advance(3000);
    expect(first).not.toHaveBeenCalled();
    // The timers repeat: 3000 ms at a 1000 ms interval gives calls at 1000, 2000 and 3000.
    expect(second).toHaveBeenCalledTimes(3);
    s.dispose();
    // Both the duration and the watchdog timer must be gone, so nothing can call into a disposed
    // state.
    expect(p.clock.pendingCount()).toBe(0);
    await p.clock.advance(5000);
    expect(second).toHaveBeenCalledTimes(3);
  });
});

describe('popup messages', () => {
  it.each([
    { name: 'popups off', showPopupMessages: false, quiet: false, shown: false },
    { name: 'quiet message', showPopupMessages: true, quiet: true, shown: false },
    { name: 'normal message', showPopupMessages: true, quiet: false, shown: true },
  ])('$name', ({ showPopupMessages, quiet, shown }) => {
    const s = mounted();
    s.settings.showPopupMessages = showPopupMessages;
    // The second argument marks an error and the third a quiet message. A popup needs the setting
    // on and the message not quiet.
    s.showPopupMessage('Hello', false, quiet);
    expect(s.popup?.text ?? null).toBe(shown ? 'Hello' : null);
  });

  // The first popup would end at 1500 ms. The second comes at 1000, so it must still be there at
  // 2000 and go at 2500; a leftover timer from the first would take it down too early.
  it('a new popup replaces the shown one and lives its own 1.5 s', async () => {
    const p = createFakePlatform();
    const s = mounted(p);
    s.showPopupMessage('first');
    await p.clock.advance(1000);
    s.showPopupMessage('second', true);
    expect(s.popup).toMatchObject({ text: 'second', isError: true });
    await p.clock.advance(1000);
    expect(s.popup?.text).toBe('second');
    await p.clock.advance(500);
    expect(s.popup).toBeNull();
  });

  // A quiet message is shown by the screen itself ("Server unreachable or timed out" under the
  // button); the popup before it ("Connecting to …") is out of date the moment it comes.
  it.each([
    { name: 'a quiet message', showPopupMessages: true },
    { name: 'a message with popups turned off since', showPopupMessages: false },
  ])('$name takes the shown popup down at once', async ({ showPopupMessages }) => {
    const p = createFakePlatform();
    const s = mounted(p);
    const listener = vi.fn();
    s.subscribe(listener);
    s.showPopupMessage('Connecting to S1...');
    // Changed after the first popup is up, so the second row covers a popup that outlives its own
    // setting.
    s.settings.showPopupMessages = showPopupMessages;
    s.showPopupMessage('Server unreachable or timed out', true, true);
    expect(s.popup).toBeNull();
    // One notification for showing the popup and one for taking it down.
    expect(listener).toHaveBeenCalledTimes(2);
    // The removal timer goes with the popup, or it would fire later with nothing to remove.
    expect(p.clock.pendingCount()).toBe(0);
  });
});

describe('selection', () => {
  // A selection still in the list is kept. With none, or with an id the list no longer has, the
  // first server is taken, and an empty list clears the selection.
  it.each([
    { servers: ['1', '2'], selected: null, expected: '1' },
    { servers: ['1', '2'], selected: '2', expected: '2' },
    { servers: ['1', '2'], selected: '9', expected: '1' },
    { servers: [], selected: '1', expected: null },
  ])('ensureSelection over $servers with $selected gives $expected', (c) => {
    const s = mounted();
    s.catalogue.servers = c.servers.map(server);
    s.selectedServer = c.selected === null ? null : server(c.selected);
    s.ensureSelection();
    expect(s.selectedServer?.id ?? null).toBe(c.expected);
  });

  it.each([
    { stored: '2', expected: '2' },
    { stored: '7', expected: '1' },
    { stored: null, expected: '1' },
  ])('restoreSelection with stored id $stored selects $expected', async ({ stored, expected }) => {
    const p = createFakePlatform();
    if (stored !== null) await p.preferences.setString('selected_server_id', stored);
    const s = mounted(p);
    // The list is filled before restoring, because the stored id is looked up in it; '7' is not
    // there, so the first server is chosen.
    s.catalogue.servers = ['1', '2', '3'].map(server);
    await s.restoreSelection();
    expect(s.selectedServer?.id).toBe(expected);
  });

  it('persistSelection writes the selected id', async () => {
    const p = createFakePlatform();
    const s = mounted(p);
    s.selectedServer = server('5');
    await s.persistSelection();
    // The same key that restoreSelection reads in the tests above.
    expect(await p.preferences.getString('selected_server_id')).toBe('5');
  });
});

describe('versionCheck', () => {
  // Hands out the given versions one per check, then null once they run out. refreshServers is
  // replaced by a spy, so a refresh is counted without loading anything.
  function withVersions(versions: (string | null)[]) {
    const s = mounted();
    const queue = [...versions];
    s.serverRepository.fetchServerListVersion = async () => queue.shift() ?? null;
    const refresh = vi.spyOn(s, 'refreshServers').mockResolvedValue();
    return { s, refresh };
  }

  // Traced: the first v1 is recorded, the second equals it, and v2 differs, so one refresh in all.
  it('the first check only records; a changed version refreshes; the same does not', async () => {
    const { s, refresh } = withVersions(['v1', 'v1', 'v2']);
    await s.versionCheck();
    expect(s.serverListVersion).toBe('v1');
    expect(refresh).not.toHaveBeenCalled();
    await s.versionCheck();
    expect(refresh).not.toHaveBeenCalled();
    await s.versionCheck();
    expect(s.serverListVersion).toBe('v2');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Force does not help while the version is null. The second call gets v1, which an unforced
  // first check would merely record, and refreshes.
  it('force refreshes on the first check; an absent version changes nothing', async () => {
    const { s, refresh } = withVersions([null, 'v1']);
    await s.versionCheck(true);
    expect(refresh).not.toHaveBeenCalled();
    await s.versionCheck(true);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('during a connection operation it only defers, and the deferral is replayed later', async () => {
    const { s, refresh } = withVersions(['v1']);
    placeConnection(s, { isConnecting: true, isBusy: true });
    // Read while the operation is running, because finish has to be told which operation it ends.
    const op = s.connection.currentOperation;
    await s.versionCheck();
    expect(s.serverRefreshPending).toBe(true);
    // Still null, so the deferred check recorded no version.
    expect(s.serverListVersion).toBeNull();
    s.connection.machine.finish(op, {
      type: 'attempt-failed',
      cause: { kind: 'server-unreachable' },
      now: 0,
    });
    await s.versionCheck();
    // An unforced first check of v1 would not refresh by itself, so this call comes from the
    // pending flag, which is then cleared.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s.serverRefreshPending).toBe(false);
  });

  it('runs on every return to the foreground while attached', async () => {
    const p = createFakePlatform();
    // Not the mounted helper: attach is what subscribes to the lifecycle, so it has to run here.
    const s = new HomeState(p, devConfig(), ui);
    // Replaced before attaching, so the resume reaches the spy and not the real check.
    const check = vi.spyOn(s, 'versionCheck').mockResolvedValue();
    s.attach();
    p.lifecycle.resume();
    expect(check).toHaveBeenCalledTimes(1);
    s.dispose();
    p.lifecycle.resume();
    expect(check).toHaveBeenCalledTimes(1);
    // Dispose must drop the lifecycle listener itself, not just ignore later resumes.
    expect(p.lifecycle.listenerCount()).toBe(0);
  });
});
