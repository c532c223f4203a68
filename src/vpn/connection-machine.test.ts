/*
 * Tests `transition`, which takes a state, an event and a policy and returns the next state with
 * the effects to run. Nothing is connected and no timer runs: states and events are plain values
 * built below. The first table walks through the rules for the user's operations, losses, recovery
 * and failover. The second lists events that must leave a state untouched and ask for no effect.
 */
import { describe, expect, it } from 'vitest';
import { ServerInfo } from '../backend/server-info';
import {
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type Policy,
} from './connection-machine';

const sg = ServerInfo.fromJson({ id: '1', name: 'Singapore', host: 'sg.test', port: 443 });
const de = ServerInfo.fromJson({ id: '2', name: 'Frankfurt', host: 'de.test', port: 443 });
/**
 * The two switches act separately. Without failover a lost session may still retry its own server;
 * without auto-reconnect a dead tunnel ends as failed at once, even though failover is on.
 */
const ON: Policy = { autoReconnect: true, failover: true };
const NO_FAILOVER: Policy = { autoReconnect: true, failover: false };
const NO_HEALING: Policy = { autoReconnect: false, failover: true };

const disconnected: ConnectionState = { kind: 'disconnected', userStopped: false };
/**
 * `from` names the server given up by a failover and is null in a plain connect. The reconnecting
 * and failover states below are variations of this one.
 */
const connecting: ConnectionState = {
  kind: 'connecting',
  server: sg,
  step: 'start',
  purpose: 'connect',
  from: null,
  attempt: 0,
};
/**
 * Deliberately unlike the `now: 9` of the events, so a time taken from the event can be told from
 * one carried over.
 */
const connected: ConnectionState = { kind: 'connected', server: sg, since: 1 };
/**
 * `attempt` counts the retries begun since the loss: a retry from 0 starts attempt 1, and when
 * that fails the state is lost again with 1.
 */
const lost: ConnectionState = {
  kind: 'lost',
  server: sg,
  cause: 'server-unreachable',
  since: 5,
  attempt: 0,
};
/**
 * One retry on the same server is spent, so the next one may move to another server.
 */
const lostTwice: ConnectionState = { ...lost, attempt: 1 };
/**
 * Here the retry timer has no effect. A network event or a probe that reaches something is what
 * leads out of this state.
 */
const offline: ConnectionState = { ...lost, cause: 'phone-offline' };
const reconnecting: ConnectionState = { ...connecting, purpose: 'reconnect', attempt: 1 };
/**
 * The attempt after `lostTwice`: its 1 has become 2, and `from` keeps the lost server, which a
 * successful failover needs for its announcement.
 */
const failingOver: ConnectionState = {
  ...connecting,
  server: de,
  purpose: 'failover',
  from: sg,
  attempt: 2,
};
/**
 * `after` holds what follows once the core reports 'stopped': with 'none' the state becomes
 * disconnected by the user, with 'switch' it goes on to connect to the named server.
 */
const disconnecting: ConnectionState = {
  kind: 'disconnecting',
  server: sg,
  after: { kind: 'none' },
};
const switching: ConnectionState = {
  kind: 'disconnecting',
  server: sg,
  after: { kind: 'switch', server: de },
};
/**
 * `lost` tells a connect that never came up from a session that was up and could not be kept; the
 * rows that end a session expect true.
 */
const failed: ConnectionState = {
  kind: 'failed',
  server: sg,
  cause: { kind: 'server-unreachable' },
  lost: false,
};

const up: ConnectionEvent = { type: 'up', now: 9 };
/**
 * A probe tries two paths. Direct works and the tunnel does not: the server is to blame. Neither
 * works: the phone is offline. A working tunnel means the session is fine.
 */
const deadTunnel: ConnectionEvent = { type: 'probe', tunnel: false, direct: true, now: 9 };
const noNetwork: ConnectionEvent = { type: 'probe', tunnel: false, direct: false, now: 9 };
const fine: ConnectionEvent = { type: 'probe', tunnel: true, direct: true, now: 9 };
/**
 * The same failure ends differently by purpose: a user's connect goes to failed, while a reconnect
 * goes back to lost and schedules another retry.
 */
const unreachable: ConnectionEvent = {
  type: 'attempt-failed',
  cause: { kind: 'server-unreachable' },
  now: 9,
};
const phoneOffline: ConnectionEvent = {
  type: 'attempt-failed',
  cause: { kind: 'phone-offline' },
  now: 9,
};
/**
 * A cause that trying again cannot cure: even a reconnect ends in failed, with no retry scheduled.
 */
const denied: ConnectionEvent = {
  type: 'attempt-failed',
  cause: { kind: 'permission-denied' },
  now: 9,
};

/**
 * Reduces effects to their types, so the tables check which effects come and in what order, but
 * not what they carry.
 */
const kinds = (effects: Effect[]) => effects.map((e) => e.type);

describe('the connection machine', () => {
  // The columns are the name, the state before, the event, the policy, the expected part of the
  // next state and the effect types in order.
  it.each<[string, ConnectionState, ConnectionEvent, Policy, Partial<ConnectionState>, string[]]>([
    // The user's own operations.
    [
      'connect',
      disconnected,
      { type: 'connect', server: sg },
      ON,
      { kind: 'connecting' },
      ['cancel-retry', 'run-attempt'],
    ],
    [
      'connect after a failure',
      failed,
      { type: 'connect', server: de },
      ON,
      { kind: 'connecting', server: de },
      ['cancel-retry', 'run-attempt'],
    ],
    ['up', connecting, up, ON, { kind: 'connected', since: 9 }, ['cancel-retry', 'connected']],
    ['a dead server', connecting, unreachable, ON, { kind: 'failed' }, ['tag-failed', 'locate']],
    [
      'an offline phone blames no server',
      connecting,
      phoneOffline,
      ON,
      { kind: 'failed', cause: { kind: 'phone-offline' } },
      ['locate'],
    ],
    [
      'disconnect',
      connected,
      { type: 'disconnect' },
      ON,
      { kind: 'disconnecting', after: { kind: 'none' } },
      ['session-ended', 'stop-core'],
    ],
    [
      'stopped after disconnect',
      disconnecting,
      { type: 'stopped' },
      ON,
      { kind: 'disconnected', userStopped: true },
      ['locate'],
    ],
    [
      'switch',
      connected,
      { type: 'switch', server: de },
      ON,
      { kind: 'disconnecting', after: { kind: 'switch', server: de } },
      // A start follows: the VPN interface holds the phone's traffic meanwhile, and the session
      // is settled once the core has stopped.
      ['hold-core', 'session-ended'],
    ],
    [
      'stopped for a switch',
      switching,
      { type: 'stopped' },
      ON,
      { kind: 'connecting', server: de, purpose: 'switch' },
      ['run-attempt'],
    ],
    [
      'sign-out overtakes a stop',
      disconnecting,
      { type: 'sign-out' },
      ON,
      { kind: 'disconnecting', after: { kind: 'sign-out' } },
      [],
    ],
    [
      'a used-up server',
      disconnected,
      {
        type: 'refused',
        server: sg,
        cause: { kind: 'profile-refused', reason: 'used-up', message: 'x' },
      },
      ON,
      { kind: 'failed' },
      [],
    ],
    // Losses, told apart by evidence.
    [
      'a tunnel that carries nothing',
      connected,
      deadTunnel,
      ON,
      { kind: 'lost', cause: 'server-unreachable' },
      ['hold-core', 'session-ended', 'schedule-retry'],
    ],
    [
      'a phone that went offline keeps its tunnel',
      connected,
      noNetwork,
      ON,
      { kind: 'lost', cause: 'phone-offline' },
      ['session-ended'],
    ],
    [
      'the network-change event',
      connected,
      { type: 'network', online: false, now: 9 },
      ON,
      { kind: 'lost', cause: 'phone-offline' },
      ['session-ended'],
    ],
    [
      'a dead tunnel without healing',
      connected,
      deadTunnel,
      NO_HEALING,
      { kind: 'failed', lost: true },
      ['session-ended', 'stop-core', 'locate'],
    ],
    [
      'the core stopped from outside',
      connected,
      { type: 'core-stopped', now: 9 },
      ON,
      { kind: 'disconnected', userStopped: false },
      ['session-ended', 'locate'],
    ],
    // Recovery and failover.
    [
      'the network returns, the kept tunnel works',
      offline,
      fine,
      ON,
      { kind: 'connected' },
      ['connected'],
    ],
    [
      'the network returns, the tunnel does not',
      offline,
      deadTunnel,
      ON,
      { kind: 'connecting', purpose: 'reconnect' },
      ['cancel-retry', 'run-attempt'],
    ],
    [
      'the network-change event while offline',
      offline,
      { type: 'network', online: true, now: 9 },
      ON,
      { kind: 'connecting', purpose: 'reconnect' },
      ['cancel-retry', 'run-attempt'],
    ],
    ['no retry timer while offline', offline, { type: 'retry', failover: de }, ON, offline, []],
    [
      'the first retry goes to the same server',
      lost,
      { type: 'retry', failover: de },
      ON,
      { kind: 'connecting', server: sg, purpose: 'reconnect', attempt: 1 },
      ['run-attempt'],
    ],
    [
      'then failover',
      lostTwice,
      { type: 'retry', failover: de },
      ON,
      { kind: 'connecting', server: de, purpose: 'failover', from: sg },
      ['run-attempt'],
    ],
    [
      'failover with no other server retries the same',
      lostTwice,
      { type: 'retry', failover: null },
      ON,
      { kind: 'connecting', server: sg, purpose: 'reconnect' },
      ['run-attempt'],
    ],
    [
      'failover off: the loss is shown for a retry by hand',
      lostTwice,
      { type: 'retry', failover: de },
      NO_FAILOVER,
      { kind: 'failed', lost: true },
      ['tag-failed', 'locate'],
    ],
    [
      'a failover that connects is announced',
      failingOver,
      up,
      ON,
      { kind: 'connected', server: de },
      ['cancel-retry', 'connected', 'announce-failover'],
    ],
    [
      'a reconnect that fails stays lost',
      reconnecting,
      unreachable,
      ON,
      { kind: 'lost', server: sg, attempt: 1 },
      ['schedule-retry'],
    ],
    [
      'a reconnect that finds the phone offline waits',
      reconnecting,
      phoneOffline,
      ON,
      { kind: 'lost', cause: 'phone-offline' },
      [],
    ],
    [
      'a reconnect refused for good ends',
      reconnecting,
      denied,
      ON,
      { kind: 'failed', lost: true },
      ['tag-failed', 'locate'],
    ],
    [
      'the user stops the healing',
      lost,
      { type: 'disconnect' },
      ON,
      { kind: 'disconnecting' },
      ['cancel-retry', 'stop-core'],
    ],
    [
      'the user picks another server while lost',
      lost,
      { type: 'connect', server: de },
      ON,
      { kind: 'connecting', server: de, purpose: 'connect' },
      ['cancel-retry', 'hold-core', 'run-attempt'],
    ],
  ])('%s', (_name, from, event, policy, to, effects) => {
    const next = transition(from, event, policy);
    // Compares the listed fields alone. The row 'a dead server' names just the kind, so a
    // different cause would pass there; add a field to a row to pin it down.
    expect(next.state).toMatchObject(to);
    // The whole list in its order must match. For a switch, 'hold-core' has to come before
    // 'session-ended', and an extra effect fails the row as much as a missing one.
    expect(kinds(next.effects)).toEqual(effects);
  });

  // Every event a state has no rule for: the same state, nothing to run.
  const events: ConnectionEvent[] = [
    { type: 'connect', server: de },
    { type: 'switch', server: de },
    { type: 'disconnect' },
    { type: 'sign-out' },
    { type: 'step', step: 'check' },
    up,
    unreachable,
    { type: 'stopped' },
    { type: 'core-started', server: sg, now: 9 },
    { type: 'core-starting', server: sg },
    { type: 'core-stopped', now: 9 },
    deadTunnel,
    fine,
    { type: 'network', online: true, now: 9 },
    { type: 'retry', failover: de },
  ];
  // Pairs a state with the event types it must ignore. A type missing from a list is simply not
  // checked here: 'disconnecting', for one, leaves out 'stopped' and 'sign-out', which have rules
  // in the table above.
  const impossible: [string, ConnectionState, ConnectionEvent['type'][]][] = [
    [
      'disconnected',
      disconnected,
      [
        'disconnect',
        'step',
        'up',
        'attempt-failed',
        'stopped',
        'core-stopped',
        'probe',
        'network',
        'retry',
      ],
    ],
    [
      'connected',
      connected,
      [
        'connect',
        'step',
        'up',
        'attempt-failed',
        'stopped',
        'core-started',
        'core-starting',
        'retry',
      ],
    ],
    [
      'a user connect',
      connecting,
      [
        'connect',
        'switch',
        'stopped',
        'core-started',
        'core-starting',
        'core-stopped',
        'probe',
        'network',
        'retry',
      ],
    ],
    [
      'disconnecting',
      disconnecting,
      [
        'connect',
        'switch',
        'disconnect',
        'step',
        'up',
        'attempt-failed',
        'core-started',
        'core-stopped',
        'probe',
        'network',
        'retry',
      ],
    ],
  ];
  it.each(impossible)('%s ignores what cannot happen in it', (_name, state, types) => {
    // Picks by type, so 'probe' runs twice, with a dead tunnel and with a working one. A type
    // added to a list needs an entry in `events`, or the loop has nothing to run for it.
    for (const event of events.filter((e) => types.includes(e.type))) {
      const next = transition(state, event, ON);
      // The event's type stands on both sides so that a failure shows which event of the loop
      // caused it. The state is compared by value, so an equal copy would pass too.
      expect({ event: event.type, state: next.state, effects: next.effects }).toEqual({
        event: event.type,
        state,
        effects: [],
      });
    }
  });
});
