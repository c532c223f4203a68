import type { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { SignInCancelledError } from '../ports';
import { PreferenceTypeError } from '../typed-preferences';
import {
  backButton,
  deviceInfo,
  lifecycle,
  nativeBackNavigation,
  packageInfo,
  type AppPlugin,
} from './device';
import { capacitorFiles, fromBase64, toBase64, type FilesystemPlugin } from './files';
import {
  appCheck,
  googleSignIn,
  GoogleSignInError,
  messaging,
  type MessagingPlugin,
} from './firebase';
import { launchUrl, openFile } from './launchers';
import {
  eventChannel,
  methodChannel,
  tcpConnector,
  type CoreChannelPlugin,
} from './native-channels';
import { CapacitorPreferences } from './preferences';

/** A plugin listener registry like Capacitor's, with handles that count removals. */
function listeners() {
  const map = new Map<string, Set<(e: never) => void>>();
  let removed = 0;
  return {
    // The callback is in the set as soon as `add` is called, while the handle that removes it
    // comes through a promise. An adapter can therefore be asked to unsubscribe before it holds
    // the handle.
    add(event: string, fn: (e: never) => void) {
      const set = map.get(event) ?? new Set();
      set.add(fn);
      map.set(event, set);
      return Promise.resolve({
        remove: async () => {
          set.delete(fn);
          removed++;
        },
      });
    },
    emit(event: string, payload: unknown) {
      for (const fn of map.get(event) ?? []) fn(payload as never);
    },
    count: (event: string) => map.get(event)?.size ?? 0,
    removed: () => removed,
  };
}

/**
 * A zero time-out runs after the promise callbacks already queued, so by then a pending handle has
 * resolved and its `remove` has been called.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('preferences', () => {
  // `data` is the raw storage beneath the adapter, returned so that a test can plant text the
  // adapter would not have written itself.
  function store() {
    const data = new Map<string, string>();
    const plugin = {
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      remove: async ({ key }: { key: string }) => void data.delete(key),
    };
    return { data, prefs: new CapacitorPreferences(plugin) };
  }

  // `false` and the empty string are stored on purpose: both are falsy, so an adapter testing for
  // truthiness would report them as absent. Only the removed key may read as null.
  it('round-trips every type and reports absence as null', async () => {
    const { prefs } = store();
    await prefs.setBool('b', false);
    await prefs.setInt('i', 15);
    await prefs.setString('s', '');
    await prefs.setStringList('l', ['a', 'b']);
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getString('s')]).toEqual(
      [false, 15, ''],
    );
    expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
    await prefs.remove('s');
    expect(await prefs.getString('s')).toBeNull();
  });

  // All three are valid JSON, so parsing alone does not reject them. The first carries the wrong
  // type tag, the second is a bare number with no tag, and the third is tagged `int` but holds the
  // fraction 1.5.
  it.each([
    ['another type', JSON.stringify({ type: 'string', value: '15' })],
    ['a raw value written by someone else', '15'],
    ['a tampered value', JSON.stringify({ type: 'int', value: 1.5 })],
  ])('a read of %s throws', async (_name, raw) => {
    const { data, prefs } = store();
    data.set('k', raw);
    await expect(prefs.getInt('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});

describe('native channels', () => {
  it('method calls carry the name and argument; a missing value reads as null', async () => {
    const invoke = vi.fn(async ({ method }: { method: string; args?: unknown }) =>
      method === 'check_vpn_permission' ? { value: true } : {},
    );
    const ch = methodChannel({ invoke });
    expect(await ch.invoke('check_vpn_permission')).toBe(true);
    expect(await ch.invoke('start', { link: 'ss://x', name: 'A' })).toBeNull();
    // `toEqual` ignores properties that are undefined, so the first call matches whether `args` is
    // left out or passed as undefined.
    expect(invoke.mock.calls.map((c) => c[0])).toEqual([
      { method: 'check_vpn_permission' },
      { method: 'start', args: { link: 'ss://x', name: 'A' } },
    ]);
  });

  it('events reach the listener until it unsubscribes, even before registration settles', async () => {
    const l = listeners();
    const plugin: CoreChannelPlugin = {
      invoke: async () => ({}),
      addListener: (e, fn) => l.add(e, fn as (e: never) => void),
    };
    const seen: unknown[] = [];
    const stop = eventChannel(plugin, 'status').listen((e) => seen.push(e));
    const early = eventChannel(plugin, 'logs').listen(() => undefined);
    // Unsubscribes in the same turn as the registration, while the handle's promise is still
    // pending. The adapter has to remember the request and remove the listener once the handle
    // arrives, or the `logs` callback would leak.
    early();
    await settle();
    l.emit('status', { status: 'started' });
    stop();
    await settle();
    l.emit('status', { status: 'stopped' });
    expect(seen).toEqual([{ status: 'started' }]);
    expect(l.count('logs')).toBe(0);
    // One removal comes from `early` and one from `stop`; a higher number would mean a handle was
    // removed twice.
    expect(l.removed()).toBe(2);
  });

  it('tcp connects pass the time-out and surface refusals', async () => {
    // Port 1 stands for a refused connection, so one fake serves both the success and the failure
    // case.
    const connect = vi.fn(async (o: { host: string; port: number; timeoutMs: number }) => {
      if (o.port === 1) throw new Error('refused');
    });
    const tcp = tcpConnector({ connect });
    await tcp.connect('h', 443, 2000);
    await expect(tcp.connect('h', 1, 2000)).rejects.toThrow('refused');
    expect(connect.mock.calls[0]?.[0]).toEqual({ host: 'h', port: 443, timeoutMs: 2000 });
  });
});

describe('Google sign-in, App Check and messaging', () => {
  // The first failure is a plain object whose message says nothing, so the cancellation must be
  // found in its code: `SIGN_IN_CANCELED` in lower case contains `cancel`. The second has no code
  // and is recognised by its message; the third has neither and becomes the general error.
  it.each([
    [{ code: 'SIGN_IN_CANCELED', message: 'x' }, SignInCancelledError],
    [new Error('The user canceled the sign-in flow.'), SignInCancelledError],
    [new Error('Developer error: missing SHA-1'), GoogleSignInError],
  ])('maps %o', async (failure, type) => {
    const g = googleSignIn({
      signInWithGoogle: async () => Promise.reject(failure),
      signOut: async () => undefined,
    });
    await expect(g.authenticate()).rejects.toBeInstanceOf(type);
  });

  it('takes only the ID token, asking the plugin not to sign in natively', async () => {
    const signInWithGoogle = vi.fn(async () => ({ credential: { idToken: 'tok' } }));
    const g = googleSignIn({ signInWithGoogle, signOut: async () => undefined });
    expect(await g.authenticate()).toEqual({ idToken: 'tok' });
    expect(signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    // A null credential resolves with an empty token instead of rejecting, so callers have to
    // check for the empty string.
    const none = googleSignIn({
      signInWithGoogle: async () => ({ credential: null }),
      signOut: async () => undefined,
    });
    expect(await none.authenticate()).toEqual({ idToken: '' });
  });

  it('App Check gives the current token, none when empty', async () => {
    const check = appCheck({
      initialize: async () => undefined,
      getToken: async () => ({ token: '' }),
    });
    expect(await check.getToken()).toBeNull();
    const good = appCheck({
      initialize: async () => undefined,
      getToken: async () => ({ token: 'att' }),
    });
    expect(await good.getToken()).toBe('att');
  });

  it('messaging translates notifications and keeps a tap from before start as the launch message', async () => {
    const l = listeners();
    const plugin: MessagingPlugin = {
      requestPermissions: async () => ({ receive: 'granted' }),
      getToken: async () => ({ token: 'fcm' }),
      addListener: ((e: string, fn: (e: never) => void) =>
        l.add(e, fn)) as MessagingPlugin['addListener'],
    };
    const m = messaging(plugin);
    await settle();
    // Nobody has called `onMessageOpenedApp` yet, so this tap is kept as the launch message. The
    // numeric `n` comes out as the string '2' because message data holds strings only.
    l.emit('notificationActionPerformed', {
      notification: { title: 'T', data: { id: '1', n: 2 } },
    });
    expect(await m.getInitialMessage()).toEqual({
      notification: { title: 'T' },
      data: { id: '1', n: '2' },
    });
    // Reading the launch message clears it, so the same tap is not handled a second time.
    expect(await m.getInitialMessage()).toBeNull();

    const got: unknown[] = [];
    const stop = m.onMessage((msg) => got.push(msg));
    const opened: unknown[] = [];
    // From here on a listener for opened messages exists, so the later tap goes to it and is not
    // stored as a launch message.
    m.onMessageOpenedApp((msg) => opened.push(msg));
    await settle();
    // The sent time is copied into `sentTime` as a number and also stays in `data` as text. With
    // no title, the `notification` object has no `title` key.
    l.emit('notificationReceived', {
      notification: { body: 'B', data: { 'google.sent_time': '1700000000000' } },
    });
    l.emit('notificationActionPerformed', { notification: { title: 'O' } });
    stop();
    await settle();
    l.emit('notificationReceived', { notification: { body: 'late' } });
    expect(got).toEqual([
      {
        notification: { body: 'B' },
        data: { 'google.sent_time': '1700000000000' },
        sentTime: 1700000000000,
      },
    ]);
    // A notification without data yields an empty object, and `sentTime` is left out because there
    // is no sent time to parse.
    expect(opened).toEqual([{ notification: { title: 'O' }, data: {} }]);
    expect(await m.getToken()).toBe('fcm');
  });
});

describe('files', () => {
  // An in-memory file system that keeps each file as Base64 pieces joined by `|`, a character
  // outside the Base64 alphabet, so a test can count the appends.
  function fakeFs() {
    const files = new Map<string, string>();
    const fs: FilesystemPlugin = {
      getUri: async () => ({ uri: 'file:///data/cache/' }),
      stat: async ({ path }) => {
        if (!files.has(path)) throw new Error('File does not exist');
        return {};
      },
      deleteFile: async ({ path }) => void files.delete(path),
      writeFile: async ({ path, data }) => void files.set(path, data),
      appendFile: async ({ path, data }) =>
        void files.set(path, (files.get(path) ?? '') + '|' + data),
      readFileInChunks: async ({ path, chunkSize }, cb) => {
        // Each piece is decoded by itself, since the padding that may end one piece would make the
        // joined text invalid Base64. `filter(Boolean)` drops the empty piece left by the initial
        // `writeFile`.
        const bytes = (files.get(path) ?? '')
          .split('|')
          .filter(Boolean)
          .map(fromBase64)
          .reduce((a, b) => new Uint8Array([...a, ...b]), new Uint8Array());
        // Chunks are delivered in one synchronous run with null as the end mark, so the reader
        // must queue them; it cannot count on taking one before the next arrives.
        for (let i = 0; i < bytes.length; i += chunkSize)
          cb({ data: toBase64(bytes.subarray(i, i + chunkSize)) });
        cb(null);
        return 'cb-1';
      },
    };
    return { files, fs };
  }

  it('streams writes chunk by chunk and reads the bytes back', async () => {
    const { fs, files } = fakeFs();
    const f = capacitorFiles(fs, 'CACHE' as Directory);
    const dir = await f.tempDir();
    expect(dir).toBe('/data/cache');
    const path = `${dir}/vorn_update.apk`;
    expect(await f.exists(path)).toBe(false);
    const w = await f.openWrite(path);
    await w.write(new Uint8Array([1, 2, 3]));
    await w.write(new Uint8Array([250, 251]));
    await w.close();
    // Opening stores an empty string and each write adds one piece, giving `|AQID|+vs=`, which
    // splits into three. A single combined write would give two.
    expect(files.get('file:///data/cache/vorn_update.apk')?.split('|').length).toBe(3);
    const read: number[] = [];
    for await (const c of f.read(path)) read.push(...c);
    expect(read).toEqual([1, 2, 3, 250, 251]);
    await f.remove(path);
    expect(await f.exists(path)).toBe(false);
  });
});

describe('device, app and launchers', () => {
  function app() {
    const l = listeners();
    // Leaving at the root puts the app in the background, as Android 12 and later do; it is
    // never ended, so the tunnel's screen and its state stay as they were.
    const minimizeApp = vi.fn(async () => undefined);
    const plugin: AppPlugin = {
      getInfo: async () => ({ version: '1.4.0', build: '12' }),
      addListener: ((e: string, fn: (e: never) => void) =>
        l.add(e, fn)) as AppPlugin['addListener'],
      minimizeApp,
    };
    return { l, plugin, minimizeApp };
  }

  it('reports package and device information', async () => {
    expect(await packageInfo(app().plugin)).toEqual({ version: '1.4.0', buildNumber: '12' });
    // This reply has no brand or fingerprint, so both are derived: 'Google' in lower case gives
    // the brand, and brand, model, platform and version join into `google/Pixel 8/android:14`.
    const d = await deviceInfo({
      getInfo: async () => ({
        model: 'Pixel 8',
        manufacturer: 'Google',
        platform: 'android',
        osVersion: '14',
      }),
      getId: async () => ({ identifier: 'abc123' }),
    });
    expect(d).toMatchObject({
      model: 'Pixel 8',
      manufacturer: 'Google',
      brand: 'google',
      fingerprint: 'google/Pixel 8/android:14',
    });
    expect(d.raw['androidId']).toBe('abc123');
  });

  it('resume and back events reach listeners until removed', async () => {
    const { l, plugin, minimizeApp } = app();
    const resumed = vi.fn();
    const stop = lifecycle(plugin).onResumed(resumed);
    const back = backButton(plugin);
    const onBack = vi.fn();
    back.onBack(onBack);
    await settle();
    l.emit('resume', undefined);
    l.emit('backButton', { canGoBack: false });
    stop();
    await settle();
    l.emit('resume', undefined);
    back.leave();
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(minimizeApp).toHaveBeenCalled();
  });

  it('the back button goes to the app while it consumes backs, and leaves the app otherwise', async () => {
    const { l, plugin, minimizeApp } = app();
    const nav = nativeBackNavigation(plugin);
    const handled = vi.fn();
    nav.onBack(handled);
    await settle();
    nav.setConsumesBack(true);
    l.emit('backButton', { canGoBack: false });
    expect(handled).toHaveBeenCalledTimes(1);
    expect(minimizeApp).not.toHaveBeenCalled();
    nav.setConsumesBack(false);
    l.emit('backButton', { canGoBack: false });
    expect(handled).toHaveBeenCalledTimes(1);
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  // The failures differ only in their message text, so that is what must select the kind; an
  // unknown message falls back to `error`. Null makes the fake opener succeed.
  it.each([
    [null, 'done'],
    [new Error('File not found'), 'fileNotFound'],
    [new Error('No Activity found to handle Intent'), 'noAppToOpen'],
    [new Error('Permission denied'), 'permissionDenied'],
    [new Error('weird'), 'error'],
  ])('opening a file failing with %s gives %s', async (failure, kind) => {
    const opener = { openFile: vi.fn(async () => (failure ? Promise.reject(failure) : undefined)) };
    const r = await openFile(opener, '/data/cache/vorn_update.apk');
    expect(r.kind).toBe(kind);
    expect(opener.openFile).toHaveBeenCalledWith({ path: 'file:///data/cache/vorn_update.apk' });
  });

  it('launching a URL reports whether it opened', async () => {
    const chat = 'https://t.me/vorn';
    expect(
      await launchUrl({ openUrl: async () => ({ completed: true }) }, 'https://t.me/x', chat),
    ).toBe(true);
    // A rejected launch is reported as false, so callers need no error handling of their own.
    expect(
      await launchUrl(
        { openUrl: async () => Promise.reject(new Error('no app')) },
        'https://x',
        chat,
      ),
    ).toBe(false);
  });
});
