/*
 * Runs the real inbox service and backend client against a fake platform and a recording server,
 * to check how pushes become items, how the device token is registered and retried, and the order
 * of the start-up steps. Each test gets its own set from `beforeEach`, with a user signed in.
 * Tests move time by advancing the platform's clock; a request started by a timer finishes
 * separately, so they wait for it with `waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimestamp } from '../app/timestamp';
import { BackendClient } from '../backend/backend-client';
import {
  appHeaders,
  json,
  startRecordingServer,
  waitFor,
  type Answer,
  type RecordedRequest,
  type RecordingServer,
} from '../backend/test-server';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PushMessage } from '../platform/ports';
import { INBOX_KEY, InboxService } from './inbox-service';

let platform: FakePlatform;
let server: RecordingServer;
let inbox: InboxService;
/**
 * Answers for the registration path, used up in order; once the list is empty, a registration gets
 * `{ ok: true }`.
 */
let registerAnswers: Answer[];

const REGISTER = '/auth/client/register-device';
const registrations = (): RecordedRequest[] => server.requests.filter((r) => r.path === REGISTER);

beforeEach(async () => {
  platform = createFakePlatform();
  registerAnswers = [];
  server = await startRecordingServer((r) => {
    if (r.path === REGISTER) return registerAnswers.shift() ?? json({ ok: true });
    // Keeps whatever pushes put in the inbox: the list refresh changes nothing.
    return json({ error: 'unavailable' }, 503);
  });
  // The address is known only once the server runs, and the service and the client must share it.
  const config = { ...devConfig(), backendBaseUrl: server.url };
  inbox = new InboxService(platform, config, new BackendClient(platform, config));
  platform.auth.addAccount('ann@example.com', 'password1');
  // The list refresh sends no request without an ID token, so the tests need a signed-in user.
  platform.auth.setUser('ann@example.com');
});

afterEach(async () => {
  // Disposing first cancels a retry timer that may still be set, before its server goes away.
  inbox.dispose();
  await server.close();
});

describe('push messages', () => {
  // Each row gives a name, the message and the expected item, or null when the message must be
  // dropped. Without a `notificationId` the id is composed as sent time, title and body, as in
  // "5:T:B"; a missing title is replaced by the default there too.
  it.each<[string, PushMessage, { id: string; title: string; body: string } | null]>([
    [
      'notification texts and an id',
      { notification: { title: 'T', body: 'B' }, data: { notificationId: 'n-7' }, sentTime: 5 },
      { id: 'n-7', title: 'T', body: 'B' },
    ],
    [
      'data-only texts',
      { data: { title: 'DT', body: 'DB', notificationId: '9' } },
      { id: '9', title: 'DT', body: 'DB' },
    ],
    [
      'notification texts before data texts',
      { notification: { title: 'T', body: 'B' }, data: { title: 'DT', body: 'DB' }, sentTime: 5 },
      { id: '5:T:B', title: 'T', body: 'B' },
    ],
    [
      'no title anywhere',
      { notification: { body: 'B' }, data: {}, sentTime: 1714557600000 },
      { id: '1714557600000:Vorn VPN:B', title: 'Vorn VPN', body: 'B' },
    ],
    ['only a title', { notification: { title: 'T' }, data: {} }, null],
  ])('%s', (_name, message, expected) => {
    // An older item shows that the new one goes in front, and that a dropped message leaves the
    // list and the count alone.
    inbox.addPushMessage({ data: { notificationId: 'old', body: 'older' } });
    inbox.addPushMessage(message);
    if (expected === null) {
      expect(inbox.messages.map((m) => m.id)).toEqual(['old']);
      expect(inbox.unreadCount).toBe(1);
      return;
    }
    // The time is that of receipt on the platform's clock, not the message's `sentTime`.
    expect(inbox.messages[0]).toEqual({
      ...expected,
      time: localTimestamp(platform.clock.now()),
      isRead: false,
    });
    expect(inbox.messages).toHaveLength(2);
    expect(inbox.unreadCount).toBe(2);
  });

  it('composes the id from the current time when the message has no sent time', async () => {
    const message: PushMessage = { notification: { title: 'T', body: 'B' }, data: {} };
    inbox.addPushMessage(message);
    expect(inbox.messages[0]?.id).toBe(`${platform.clock.now()}:T:B`);
    // The clock moves on so that the first id, composed from the earlier time, is now 1000 ms
    // behind. The two messages below share the id "1:T:B", so the second of them is ignored and
    // two items remain.
    await platform.clock.advance(1000);
    inbox.addPushMessage({ ...message, sentTime: 1 });
    inbox.addPushMessage({ ...message, sentTime: 1 });
    expect(inbox.messages.map((m) => m.id)).toEqual([
      '1:T:B',
      `${platform.clock.now() - 1000}:T:B`,
    ]);
  });

  it('keeps one item for a message delivered as launch message and again when opened', async () => {
    const message: PushMessage = {
      notification: { title: 'T', body: 'B' },
      data: {},
      sentTime: 1714557600000,
    };
    // Has to be set before the start, which asks for the launch message once. The same message
    // then comes three ways, and its fixed `sentTime` gives it the same id each time.
    platform.messaging.initialMessage = message;
    await inbox.startInbox();
    platform.messaging.open(message);
    platform.messaging.deliver(message);
    expect(inbox.messages.map((m) => m.id)).toEqual(['1714557600000:T:B']);
    expect(inbox.unreadCount).toBe(1);
    // `addPushMessage` does not wait for its save, so the store is read only after pending work
    // has finished.
    await platform.clock.settle();
    expect(await platform.preferences.getStringList(INBOX_KEY)).toHaveLength(1);
  });

  it('drops the oldest item when the 101st arrives', async () => {
    await inbox.startInbox();
    // Sends 101 messages, n0 to n100. Each goes in front and the list is cut to 100, so only n0
    // falls off the end.
    for (let i = 0; i <= 100; i++) {
      platform.messaging.deliver({ data: { notificationId: `n${i}`, body: `b${i}` } });
    }
    expect(inbox.messages).toHaveLength(100);
    expect(inbox.messages[0]?.id).toBe('n100');
    expect(inbox.messages.at(-1)?.id).toBe('n1');
    expect(inbox.unreadCount).toBe(100);
  });
});

describe('device registration', () => {
  it('retries every 30 s until the backend accepts the token, then stops', async () => {
    // Two refusals, then the default success: the attempts at the start and after 30 s fail, the
    // one after 60 s is accepted.
    registerAnswers = [json({}, 500), json({}, 500)];
    await inbox.startInbox();
    expect(registrations()).toHaveLength(1);
    expect(inbox.tokenRegistered).toBe(false);

    await platform.clock.advance(30_000);
    await waitFor(() => registrations().length === 2);
    await platform.clock.advance(30_000);
    await waitFor(() => inbox.tokenRegistered);

    // Four more periods pass without a request, which shows that the success ended the timer.
    await platform.clock.advance(120_000);
    expect(registrations()).toHaveLength(3);
    expect(inbox.registrationRetryTimer).toBeNull();
    expect(platform.clock.pendingCount()).toBe(0);
    for (const r of registrations()) {
      expect([r.method, appHeaders(r), r.body]).toEqual([
        'POST',
        [['Content-Type', 'application/json']],
        '{"fcmToken":"push-token-1"}',
      ]);
    }
  });

  it('sends a refreshed token without counting it as the registration', async () => {
    // Only the start-up attempt is refused. The refreshed token is accepted, yet `tokenRegistered`
    // stays false and the retry timer keeps running.
    registerAnswers = [json({}, 500)];
    await inbox.startInbox();
    platform.messaging.refreshToken('push-token-2');
    await waitFor(() => registrations().length === 2);
    expect(registrations()[1]?.body).toBe('{"fcmToken":"push-token-2"}');
    // Lets the work after the answer finish, so that the false below is not merely read too early.
    await platform.clock.settle();
    expect(inbox.tokenRegistered).toBe(false);
    expect(inbox.registrationRetryTimer).not.toBeNull();
  });

  it.each([
    { name: 'no token', token: null, fail: null },
    { name: 'a failing token query', token: 'x', fail: new Error('no play services') },
  ])('with $name sends nothing and keeps retrying', async ({ token, fail }) => {
    // In both cases the start still completes and sets the retry timer; the advance then runs one
    // retry, which also has no token to send.
    platform.messaging.token = token;
    platform.messaging.failGetToken = fail;
    await inbox.startInbox();
    await platform.clock.advance(30_000);
    expect(registrations()).toEqual([]);
    expect(inbox.registrationRetryTimer).not.toBeNull();
  });
});

describe('startInbox', () => {
  it('asks permission, prepares local notifications, then registers and refreshes', async () => {
    await inbox.startInbox();
    expect(platform.messaging.permissionRequests).toBe(1);
    expect(platform.localNotifications.icons).toEqual(['@mipmap/ic_launcher']);
    // The order matters here: the token is registered before the list is fetched.
    expect(server.requests.map((r) => r.path)).toEqual([REGISTER, '/auth/client/notifications']);
    expect(inbox.tokenRegistered).toBe(true);
    // Registered at the first attempt: nothing is left to retry, so nothing wakes the app.
    expect(inbox.registrationRetryTimer).toBeNull();
    expect(platform.clock.pendingCount()).toBe(0);
    await platform.clock.advance(120_000);
    expect(registrations()).toHaveLength(1);
    // A second start returns at once, so permission is not asked for again.
    await inbox.startInbox();
    expect(platform.messaging.permissionRequests).toBe(1);
  });

  // `later` tells whether registration and refresh are reached. A refused permission is caught
  // inside `startInbox`; the other two failures reject its promise and end the sequence there.
  it.each([
    { name: 'a refused permission', breaks: 'permission', later: true },
    { name: 'a failing local-notification set-up', breaks: 'local', later: false },
    { name: 'a failing launch message query', breaks: 'launch', later: false },
  ])('after $name, the later steps run: $later', async ({ breaks, later }) => {
    const boom = async () => {
      throw new Error(breaks);
    };
    if (breaks === 'permission') platform.messaging.requestPermission = boom;
    if (breaks === 'local') platform.localNotifications.initialize = boom;
    if (breaks === 'launch') platform.messaging.getInitialMessage = boom;
    const outcome = await inbox.startInbox().then(
      () => 'done',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(later ? 'done' : breaks);
    // Two requests are the registration and the list; a start that broke off sent none.
    expect(server.requests).toHaveLength(later ? 2 : 0);
    expect(inbox.tokenRegistered).toBe(later);
    // Foreground messages are subscribed before the launch message is asked for.
    platform.messaging.deliver({ data: { notificationId: 'n', body: 'b' } });
    // A failed local set-up ends the start before the subscription, so the message is lost; a
    // failed launch query comes after it, so the message arrives.
    expect(inbox.messages).toHaveLength(breaks === 'local' ? 0 : 1);
  });

  it('dispose ends the subscriptions and the retry timer', async () => {
    // The refusal leaves a retry timer running, so that `dispose` has one to cancel.
    registerAnswers = [json({}, 500)];
    await inbox.startInbox();
    inbox.dispose();
    platform.messaging.deliver({ data: { notificationId: 'n', body: 'b' } });
    // Two retry periods, in which a timer left running would have sent more registrations.
    await platform.clock.advance(60_000);
    expect(inbox.messages).toEqual([]);
    expect(registrations()).toHaveLength(1);
    expect(platform.clock.pendingCount()).toBe(0);
  });
});
