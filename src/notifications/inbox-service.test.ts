/*
 * Runs an inbox service against a local recording HTTP server and a fake platform, covering
 * refresh from the backend, loading and saving of the stored list, and marking everything read.
 * Each test gets its own platform, server and service, and steers the backend through the shared
 * list answer or a server script. Tests that need earlier messages seed them through the service's
 * own load and then clear the stored key, so whatever is stored afterwards was written by the call
 * under test. Expectations cover the messages in memory, the stored strings and the requests the
 * server recorded.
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
  type RecordingServer,
} from '../backend/test-server';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { INBOX_KEY, InboxService, type InboxMessage } from './inbox-service';

let platform: FakePlatform;
let server: RecordingServer;
let inbox: InboxService;
/**
 * The route handler reads this when a request comes in, so a test can replace it after the server
 * has started.
 */
let listAnswer: Answer;

const T0 = '2024-05-01T10:00:00.000Z';
const TOKEN = 'Bearer token-uid-1-0';

function item(id: string, isRead = false, body = `body ${id}`): InboxMessage {
  return { id, title: `title ${id}`, body, time: localTimestamp(Date.UTC(2024, 0, 1)), isRead };
}

beforeEach(async () => {
  platform = createFakePlatform();
  listAnswer = json({ notifications: [] });
  server = await startRecordingServer((r) => {
    if (r.path === '/auth/client/notifications') return listAnswer;
    return json({});
  });
  // The server's address is known only once it has started, so the config and the service are
  // built after it.
  const config = { ...devConfig(), backendBaseUrl: server.url };
  inbox = new InboxService(platform, config, new BackendClient(platform, config));
  platform.auth.addAccount('ann@example.com', 'password1');
  platform.auth.setUser('ann@example.com');
});

afterEach(async () => {
  inbox.dispose();
  await server.close();
});

/** Seeds the inbox through its own load, as a previous run would have left it. */
async function seed(messages: InboxMessage[]): Promise<void> {
  // A stored element holds its time as text while a message holds a Timestamp object, so the time
  // is replaced before encoding; every seeded message therefore has the same UTC time, whatever
  // item() gave it.
  await platform.preferences.setStringList(
    INBOX_KEY,
    messages.map((m) => JSON.stringify({ ...m, time: '2024-01-01T00:00:00.000Z' })),
  );
  await inbox.loadInbox();
  // The messages stay in memory. With the key gone, a null from stored() later proves that nothing
  // was saved.
  await platform.preferences.remove(INBOX_KEY);
}

async function stored(): Promise<string[] | null> {
  return platform.preferences.getStringList(INBOX_KEY);
}

const rows = () => inbox.messages.map((m) => [m.id, m.isRead]);

describe('refreshInbox', () => {
  it.each<{ name: string; answer: Answer; after: (string | boolean)[][] | 'unchanged' }>([
    { name: 'an empty list empties it', answer: json({ notifications: [] }), after: [] },
    { name: 'an answer without a list empties it', answer: json({}), after: [] },
    // Asked again with a refreshed token, refused again.
    { name: 'a 401 changes nothing', answer: json({ error: 'no' }, 401), after: 'unchanged' },
    {
      name: 'invalid JSON changes nothing',
      answer: { status: 200, body: '{' },
      after: 'unchanged',
    },
    {
      name: 'a list with a non-object changes nothing',
      answer: json({ notifications: [{ id: 'x', body: 'y' }, 'z'] }),
      after: 'unchanged',
    },
    { name: 'a dropped connection changes nothing', answer: 'drop', after: 'unchanged' },
    {
      name: 'read states known here survive; empty bodies and ids are dropped',
      answer: json({
        notifications: [
          { id: 'a', body: 'x', is_read: false },
          { id: 'b', body: 'y', is_read: true },
          { id: 'c', body: 'z', is_read: 'true' },
          { id: 'd', body: '' },
          { body: 'no id' },
          { id: 42, body: 'numeric id' },
        ],
      }),
      after: [
        ['a', true],
        ['b', true],
        ['c', false],
        ['42', false],
      ],
    },
  ])('$name', async ({ answer, after }) => {
    // One read and one unread message make both effects visible: in the last case 'a' stays read
    // although the answer says false, and 'p' disappears because the answer does not list it.
    await seed([item('a', true), item('p')]);
    listAnswer = answer;
    await inbox.refreshInbox();
    // Only the 401 is asked twice; a dropped connection or an unreadable body is not retried. Some
    // answers are plain words such as 'drop', hence the type check before the status is read.
    expect(server.requests).toHaveLength(
      typeof answer === 'object' && answer.status === 401 ? 2 : 1,
    );
    if (after === 'unchanged') {
      expect(rows()).toEqual([
        ['a', true],
        ['p', false],
      ]);
      expect(await stored()).toBeNull();
      return;
    }
    expect(rows()).toEqual(after);
    // In the longest case this is 2 of 4: 'c', whose is_read is the text 'true' and not a boolean,
    // and '42'.
    expect(inbox.unreadCount).toBe(after.filter(([, read]) => !read).length);
    // An emptied inbox must be stored as an empty list; a missing value would fail here even for
    // length 0.
    expect(await stored()).toHaveLength(after.length);
  });

  it('reads titles and times, sends only the bearer token, and stores the exact form', async () => {
    listAnswer = json({
      notifications: [
        { id: 1, title: 'Hello', body: 'B1', created_at: '2024-05-01T10:00:00Z' },
        { id: 2, body: 'B2', created_at: 'not a time' },
        { id: 3, title: null, body: 'B3' },
      ],
    });
    await inbox.refreshInbox();
    // Entries 2 and 3 have no readable creation time and must carry the fake clock's time, which
    // matches only while that clock stands still.
    const now = localTimestamp(platform.clock.now());
    expect(inbox.messages).toEqual([
      {
        id: '1',
        title: 'Hello',
        body: 'B1',
        time: { epochMs: Date.UTC(2024, 4, 1, 10), micros: 0, isUtc: true },
        isRead: false,
      },
      { id: '2', title: 'Vorn VPN', body: 'B2', time: now, isRead: false },
      { id: '3', title: 'Vorn VPN', body: 'B3', time: now, isRead: false },
    ]);
    expect(server.requests.map((r) => [r.method, appHeaders(r)])).toEqual([
      ['GET', [['Authorization', TOKEN]]],
    ]);
    // Compared as text, so member order and spacing count too. The numeric id becomes a string,
    // and the time gains the milliseconds the backend left out.
    expect((await stored())?.[0]).toBe(
      `{"id":"1","title":"Hello","body":"B1","time":"${T0}","isRead":false}`,
    );
  });

  it.each([
    { name: 'signed out', signedIn: false },
    { name: 'the backend never answering', signedIn: true },
  ])('leaves the inbox alone when $name', async ({ signedIn }) => {
    await seed([item('a')]);
    if (!signedIn) platform.auth.setUser(null);
    listAnswer = 'hang';
    const done = inbox.refreshInbox();
    if (signedIn) {
      // The request must have reached the server before the fake clock moves, so that the ten
      // seconds pass while it is open. No real time is spent waiting for the limit.
      await waitFor(() => server.requests.length === 1);
      await platform.clock.advance(10_000);
    }
    await done;
    expect(server.requests).toHaveLength(signedIn ? 1 : 0);
    expect(rows()).toEqual([['a', false]]);
  });
});

describe('loadInbox', () => {
  // Without a trailing Z the text is read as local time.
  const at = '2024-05-01T12:00:00.000';
  it.each<[string, string, Partial<InboxMessage> | null]>([
    [
      'a complete entry',
      `{"id":"a","title":"T","body":"B","time":"${T0}","isRead":true}`,
      { id: 'a', title: 'T', body: 'B', isRead: true },
    ],
    ['an id of spaces', `{"id":"   ","body":"x","time":"${at}"}`, null],
    [
      'a padded id and no title',
      `{"id":" b ","body":"x","time":"${at}"}`,
      { id: 'b', title: 'Vorn VPN', isRead: false },
    ],
    ['a numeric id', `{"id":7,"title":null,"body":"x","time":"${at}"}`, { id: '7' }],
    ['a text isRead', `{"id":"e","body":"x","time":"${at}","isRead":"true"}`, { isRead: false }],
    ['an empty body', `{"id":"c","body":"","time":"${at}"}`, null],
    ['a bad time', `{"id":"d","body":"x","time":"yesterday"}`, null],
    ['no time', `{"id":"d","body":"x"}`, null],
    ['not JSON', 'not json', null],
    ['an array', '[1,2]', null],
  ])('%s loads as %j', async (_name, element, expected) => {
    // The valid second element shows that an unusable one is dropped by itself and does not spoil
    // the rest of the list.
    await platform.preferences.setStringList(INBOX_KEY, [
      element,
      `{"id":"z","body":"last","time":"${at}"}`,
    ]);
    await inbox.loadInbox();
    const ids = inbox.messages.map((m) => m.id);
    if (expected === null) {
      expect(ids).toEqual(['z']);
    } else {
      expect(ids).toHaveLength(2);
      expect(inbox.messages[0]).toMatchObject(expected);
    }
  });

  it('writes back exactly what it read, local and UTC times alike', async () => {
    const texts = [
      '{"id":"l","title":"L","body":"local","time":"2024-05-01T00:00:00.000250","isRead":false}',
      `{"id":"u","title":"U","body":"utc","time":"${T0}","isRead":true}`,
    ];
    await platform.preferences.setStringList(INBOX_KEY, texts);
    await inbox.loadInbox();
    // The fraction .000250 is 0 ms and 250 µs, so it appears only in micros. Building the local
    // time with new Date keeps the expectation right in any time zone.
    expect(inbox.messages.map((m) => m.time)).toEqual([
      { epochMs: new Date(2024, 4, 1).getTime(), micros: 250, isUtc: false },
      { epochMs: Date.UTC(2024, 4, 1, 10), micros: 0, isUtc: true },
    ]);
    // Clears the input, so the strings compared below can only come from saveInbox.
    await platform.preferences.remove(INBOX_KEY);
    await inbox.saveInbox();
    expect(await stored()).toEqual(texts);
  });

  it('a missing value empties it; a value of another type changes nothing', async () => {
    await seed([item('a')]);
    await platform.preferences.setString(INBOX_KEY, 'oops');
    await inbox.loadInbox();
    expect(rows()).toEqual([['a', false]]);
    await platform.preferences.remove(INBOX_KEY);
    await inbox.loadInbox();
    expect(inbox.messages).toEqual([]);
  });
});

describe('markAllRead', () => {
  it('marks everything read at once, then reports every item one after another', async () => {
    // Items 2, 4 and 5 are already read, yet they are expected to be reported as well.
    await seed([item('1'), item('2', true), item('3'), item('4', true), item('5', true)]);
    let inFlight = 0;
    let most = 0;
    server.script = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each request open for a moment, so that requests sent in parallel would overlap and
      // raise the peak above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      // The second request loses its connection and the others get a 500, so all five arriving
      // shows that a failed report does not stop the next.
      return server.requests.length === 2 ? 'drop' : json({}, 500);
    };
    // Subscribed after seeding, so the load's own changes are not recorded.
    const seen: number[] = [];
    inbox.subscribe(() => seen.push(inbox.unreadCount));
    const done = inbox.markAllRead();
    // Checked before awaiting: the messages change, and listeners hear of it exactly once, within
    // the call itself and ahead of any answer.
    expect(inbox.unreadCount).toBe(0);
    expect(inbox.messages.every((m) => m.isRead)).toBe(true);
    expect(seen).toEqual([0]);
    await done;
    expect(server.requests.map((r) => r.body)).toEqual(
      ['1', '2', '3', '4', '5'].map((id) => `{"notificationId":"${id}"}`),
    );
    expect(server.requests.every((r) => r.method === 'POST')).toBe(true);
    expect(server.requests.every((r) => r.path === '/auth/client/notifications/read')).toBe(true);
    for (const r of server.requests) {
      expect(appHeaders(r)).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', TOKEN],
      ]);
    }
    expect(most).toBe(1);
    expect((await stored())?.every((s) => s.endsWith('"isRead":true}'))).toBe(true);
  });

  it('without a token marks read and saves, and sends nothing', async () => {
    await seed([item('1'), item('2')]);
    platform.auth.setUser(null);
    await inbox.markAllRead();
    expect(inbox.unreadCount).toBe(0);
    expect(await stored()).toHaveLength(2);
    expect(server.requests).toEqual([]);
  });
});
