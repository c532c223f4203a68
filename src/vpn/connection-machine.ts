import type { ServerInfo } from '../backend/server-info';

/** Why a connect failed, or why a working connection stopped carrying traffic. */
export type FailureCause =
  | { kind: 'phone-offline' }
  | { kind: 'server-unreachable' }
  | { kind: 'tunnel-no-internet' }
  | { kind: 'core-refused'; detail: string }
  | { kind: 'permission-denied' }
  | { kind: 'profile-refused'; reason: 'used-up' | 'not-allowed'; message: string }
  | { kind: 'session-expired' };

/** What a loss is put down to, by the evidence the watchdog has. */
export type LossCause = 'phone-offline' | 'server-unreachable';

/** Who asked for a connect: the user, or the connection healing itself. */
export type Purpose = 'connect' | 'switch' | 'reconnect' | 'failover' | 'adopt';

export type ConnectStep = 'permission' | 'profile' | 'probe' | 'start' | 'check';

/** What follows a stop that is under way. */
export type AfterStop =
  | { kind: 'none' }
  | { kind: 'switch'; server: ServerInfo }
  | { kind: 'reconnect'; server: ServerInfo }
  | { kind: 'sign-out' };

export type ConnectionState =
  | { kind: 'disconnected'; userStopped: boolean }
  | {
      kind: 'connecting';
      server: ServerInfo;
      step: ConnectStep;
      purpose: Purpose;
      /** A failover's server that stopped answering, for its announcement. */
      from: ServerInfo | null;
      /** Attempts made since the connection was lost; 0 for the user's own connect. */
      attempt: number;
    }
  | { kind: 'connected'; server: ServerInfo; since: number }
  | { kind: 'lost'; server: ServerInfo; cause: LossCause; since: number; attempt: number }
  | { kind: 'disconnecting'; server: ServerInfo | null; after: AfterStop }
  | { kind: 'failed'; server: ServerInfo | null; cause: FailureCause; lost: boolean };

/** The rules the healing follows, from the settings of the moment. */
export interface Policy {
  autoReconnect: boolean;
  failover: boolean;
}

export type ConnectionEvent =
  | { type: 'connect'; server: ServerInfo }
  /** A connect refused before it began (a used-up server). */
  | { type: 'refused'; server: ServerInfo; cause: FailureCause }
  | { type: 'switch'; server: ServerInfo }
  | { type: 'disconnect' }
  | { type: 'sign-out' }
  | { type: 'step'; step: ConnectStep }
  | { type: 'up'; now: number }
  | { type: 'attempt-failed'; cause: FailureCause; now: number }
  | { type: 'stopped' }
  | { type: 'core-started'; server: ServerInfo; now: number }
  | { type: 'core-starting'; server: ServerInfo }
  | { type: 'core-stopped'; now: number }
  /** The watchdog's verdict: through the tunnel, and straight out on the phone's own network. */
  | { type: 'probe'; tunnel: boolean; direct: boolean; now: number }
  | { type: 'network'; online: boolean; now: number }
  /** The retry timer ran out; `failover` is the server auto selection found, if any. */
  | { type: 'retry'; failover: ServerInfo | null };

export type Effect =
  /** The core stops and the VPN goes down with it: nothing follows. */
  | { type: 'stop-core' }
  /**
   * The core stops for a start that follows: the VPN interface stays up and drops what the
   * phone sends until then, so nothing leaks around the restart.
   */
  | { type: 'hold-core' }
  | { type: 'run-attempt'; server: ServerInfo }
  | { type: 'connected'; server: ServerInfo }
  /** A tunnel this app did not bring up in this run (left from before, or a late start). */
  | { type: 'adopted'; server: ServerInfo }
  | { type: 'session-ended' }
  | { type: 'schedule-retry'; attempt: number }
  | { type: 'cancel-retry' }
  | { type: 'tag-failed'; server: ServerInfo }
  | { type: 'announce-failover'; from: ServerInfo; to: ServerInfo }
  /** `unlessKnown`: only when no place is known (a look-up dropped by the attempt). */
  | { type: 'locate'; unlessKnown?: boolean };

export interface Transition {
  state: ConnectionState;
  effects: Effect[];
}

/** After this many attempts at the server that stopped answering, another one is tried. */
export const RETRIES_BEFORE_FAILOVER = 1;

const stay = (state: ConnectionState): Transition => ({ state, effects: [] });

/** What follows the user's own stop: the sign-out's clean-up, or nothing. */
const afterUserStop = (event: { type: 'disconnect' | 'sign-out' }): AfterStop =>
  event.type === 'sign-out' ? { kind: 'sign-out' } : { kind: 'none' };

/**
 * The core is told to stop; `first` settles what the stop leaves behind. A stop that a start
 * follows holds the phone's traffic; the user's own stop lets it go.
 */
function stopping(server: ServerInfo | null, after: AfterStop, first: Effect): Transition {
  const state: ConnectionState = { kind: 'disconnecting', server, after };
  // A switch's session is settled once its core has stopped, during the hold: its last count
  // is then final and taken before the next core starts counting from zero.
  if (after.kind === 'switch') return { state, effects: [{ type: 'hold-core' }, first] };
  return { state, effects: [first, { type: 'stop-core' }] };
}

function startConnect(
  server: ServerInfo,
  purpose: Purpose,
  attempt = 0,
  from: ServerInfo | null = null,
): ConnectionState {
  return { kind: 'connecting', server, step: 'permission', purpose, from, attempt };
}

/** Whether a failed attempt says anything against the server itself. */
export function blamesServer(cause: FailureCause): boolean {
  return cause.kind !== 'phone-offline' && cause.kind !== 'session-expired';
}

/** A cause that no retry can mend: the user must act. */
function final(cause: FailureCause): boolean {
  return (
    cause.kind === 'permission-denied' ||
    cause.kind === 'profile-refused' ||
    cause.kind === 'session-expired'
  );
}

function lossOf(cause: FailureCause): LossCause {
  return cause.kind === 'phone-offline' ? 'phone-offline' : 'server-unreachable';
}

/**
 * The one place the connection's rules live: the next state and the effects to run for an
 * event in a state. An event a state has no rule for changes nothing and runs nothing.
 */
export function transition(
  state: ConnectionState,
  event: ConnectionEvent,
  policy: Policy,
): Transition {
  switch (state.kind) {
    case 'disconnected':
    case 'failed':
      return fromIdle(state, event);
    case 'connecting':
      return fromConnecting(state, event, policy);
    case 'connected':
      return fromConnected(state, event, policy);
    case 'lost':
      return fromLost(state, event, policy);
    case 'disconnecting':
      return fromDisconnecting(state, event);
  }
}

function fromIdle(
  state: Extract<ConnectionState, { kind: 'disconnected' | 'failed' }>,
  event: ConnectionEvent,
): Transition {
  switch (event.type) {
    case 'connect':
    case 'switch':
      return {
        state: startConnect(event.server, 'connect'),
        effects: [{ type: 'cancel-retry' }, { type: 'run-attempt', server: event.server }],
      };
    case 'core-started':
      return {
        state: { kind: 'connected', server: event.server, since: event.now },
        effects: [{ type: 'adopted', server: event.server }],
      };
    case 'core-starting':
      return stay(startConnect(event.server, 'adopt'));
    case 'refused':
      return stay({ kind: 'failed', server: event.server, cause: event.cause, lost: false });
    case 'sign-out':
      return stay({ kind: 'disconnected', userStopped: true });
    default:
      return stay(state);
  }
}

function fromConnecting(
  state: Extract<ConnectionState, { kind: 'connecting' }>,
  event: ConnectionEvent,
  policy: Policy,
): Transition {
  switch (event.type) {
    case 'step':
      return stay({ ...state, step: event.step });
    case 'core-started':
      if (state.purpose !== 'adopt') return stay(state);
      return {
        state: { kind: 'connected', server: state.server, since: event.now },
        effects: [{ type: 'adopted', server: state.server }],
      };
    case 'up': {
      const effects: Effect[] = [
        { type: 'cancel-retry' },
        { type: 'connected', server: state.server },
      ];
      if (state.purpose === 'failover' && state.from) {
        effects.push({ type: 'announce-failover', from: state.from, to: state.server });
      }
      return { state: { kind: 'connected', server: state.server, since: event.now }, effects };
    }
    case 'attempt-failed': {
      const healing = state.purpose === 'reconnect' || state.purpose === 'failover';
      if (healing && !final(event.cause) && policy.autoReconnect) {
        const cause = lossOf(event.cause);
        const lost: ConnectionState = {
          kind: 'lost',
          server: state.from ?? state.server,
          cause,
          since: event.now,
          attempt: state.attempt,
        };
        // Offline, the network's return is waited for, not a timer.
        const effects: Effect[] =
          cause === 'phone-offline' ? [] : [{ type: 'schedule-retry', attempt: state.attempt }];
        return { state: lost, effects };
      }
      const effects: Effect[] = blamesServer(event.cause)
        ? [{ type: 'tag-failed', server: state.server }]
        : [];
      // Without a tunnel the phone's own place applies: a switch or a loss let go of the
      // server's; a first connect only needs one when none is known.
      effects.push({ type: 'locate', unlessKnown: state.purpose === 'connect' });
      return {
        state: { kind: 'failed', server: state.server, cause: event.cause, lost: healing },
        effects,
      };
    }
    case 'core-stopped':
      // Only a tunnel found starting at launch is followed here; an attempt of ours reads
      // the core's stop itself.
      if (state.purpose !== 'adopt') return stay(state);
      return { state: { kind: 'disconnected', userStopped: false }, effects: [{ type: 'locate' }] };
    case 'disconnect':
    case 'sign-out':
      return stopping(state.server, afterUserStop(event), { type: 'cancel-retry' });
    default:
      return stay(state);
  }
}

function fromConnected(
  state: Extract<ConnectionState, { kind: 'connected' }>,
  event: ConnectionEvent,
  policy: Policy,
): Transition {
  switch (event.type) {
    case 'disconnect':
    case 'sign-out':
      return stopping(state.server, afterUserStop(event), { type: 'session-ended' });
    case 'switch':
      // The same server again is a restart: the core takes new rules only when it starts.
      return stopping(
        state.server,
        { kind: 'switch', server: event.server },
        { type: 'session-ended' },
      );
    case 'probe':
      if (event.tunnel) return stay(state);
      // With the phone offline the tunnel is kept: it carries traffic again once the network
      // is back. With the network working, a tunnel that carries nothing is stopped.
      if (!event.direct) return lose(state, 'phone-offline', event.now, policy);
      return lose(state, 'server-unreachable', event.now, policy);
    case 'network':
      return event.online ? stay(state) : lose(state, 'phone-offline', event.now, policy);
    case 'core-stopped':
      // The core stops on its own only when told to outside the app (the notification's
      // button, the system taking the VPN away): that is the user's stop, not a loss.
      return {
        state: { kind: 'disconnected', userStopped: false },
        effects: [{ type: 'session-ended' }, { type: 'locate' }],
      };
    default:
      return stay(state);
  }
}

function lose(
  state: Extract<ConnectionState, { kind: 'connected' }>,
  cause: LossCause,
  now: number,
  policy: Policy,
): Transition {
  if (cause !== 'phone-offline' && !policy.autoReconnect) {
    const effects: Effect[] = [{ type: 'session-ended' }, { type: 'stop-core' }];
    return {
      state: {
        kind: 'failed',
        server: state.server,
        cause: { kind: 'server-unreachable' },
        lost: true,
      },
      effects: [...effects, { type: 'locate' }],
    };
  }
  // The retry starts the core again: until then the phone's traffic is held, not let out. The
  // session's last report goes during the hold, not into the tunnel that carries nothing.
  const effects: Effect[] =
    cause === 'phone-offline'
      ? [{ type: 'session-ended' }]
      : [{ type: 'hold-core' }, { type: 'session-ended' }, { type: 'schedule-retry', attempt: 0 }];
  return {
    state: { kind: 'lost', server: state.server, cause, since: now, attempt: 0 },
    effects,
  };
}

function fromLost(
  state: Extract<ConnectionState, { kind: 'lost' }>,
  event: ConnectionEvent,
  policy: Policy,
): Transition {
  switch (event.type) {
    case 'probe':
    case 'network': {
      const online = event.type === 'network' ? event.online : event.direct;
      if (state.cause === 'phone-offline') {
        if (!online) return stay(state);
        // The tunnel was kept: if it carries traffic, the connection simply is back.
        if (event.type === 'probe' && event.tunnel) {
          return {
            state: { kind: 'connected', server: state.server, since: event.now },
            effects: [{ type: 'connected', server: state.server }],
          };
        }
        // Back online: check the kept tunnel at once, or start again.
        return {
          state: startConnect(state.server, 'reconnect', state.attempt + 1),
          effects: [{ type: 'cancel-retry' }, { type: 'run-attempt', server: state.server }],
        };
      }
      if (!online) return stay({ ...state, cause: 'phone-offline' });
      return stay(state);
    }
    case 'core-stopped':
      if (state.cause !== 'phone-offline') return stay(state);
      if (!policy.autoReconnect) {
        return {
          state: {
            kind: 'failed',
            server: state.server,
            cause: { kind: 'phone-offline' },
            lost: true,
          },
          effects: [{ type: 'locate' }],
        };
      }
      return stay(state);
    case 'core-started':
      return {
        state: { kind: 'connected', server: state.server, since: event.now },
        effects: [{ type: 'cancel-retry' }, { type: 'adopted', server: state.server }],
      };
    case 'retry': {
      if (state.cause === 'phone-offline') return stay(state);
      const attempt = state.attempt + 1;
      const overTo =
        policy.failover && state.attempt >= RETRIES_BEFORE_FAILOVER ? event.failover : null;
      if (state.attempt >= RETRIES_BEFORE_FAILOVER && !policy.failover) {
        return {
          state: {
            kind: 'failed',
            server: state.server,
            cause: { kind: 'server-unreachable' },
            lost: true,
          },
          effects: [{ type: 'tag-failed', server: state.server }, { type: 'locate' }],
        };
      }
      const target = overTo ?? state.server;
      return {
        state: startConnect(target, overTo ? 'failover' : 'reconnect', attempt, state.server),
        effects: [{ type: 'run-attempt', server: target }],
      };
    }
    case 'disconnect':
    case 'sign-out':
      return stopping(state.server, afterUserStop(event), { type: 'cancel-retry' });
    case 'connect':
    case 'switch':
      // The user's own choice overtakes the healing; the stale tunnel is stopped first.
      return {
        state: startConnect(event.server, 'connect'),
        effects: [
          { type: 'cancel-retry' },
          { type: 'hold-core' },
          { type: 'run-attempt', server: event.server },
        ],
      };
    default:
      return stay(state);
  }
}

function fromDisconnecting(
  state: Extract<ConnectionState, { kind: 'disconnecting' }>,
  event: ConnectionEvent,
): Transition {
  if (event.type !== 'stopped') {
    // A sign-out overtakes whatever stop is under way.
    if (event.type === 'sign-out' && state.after.kind !== 'sign-out') {
      return stay({ ...state, after: { kind: 'sign-out' } });
    }
    return stay(state);
  }
  const after = state.after;
  switch (after.kind) {
    case 'switch':
      return {
        state: startConnect(after.server, 'switch'),
        effects: [{ type: 'run-attempt', server: after.server }],
      };
    case 'reconnect':
      return {
        state: startConnect(after.server, 'reconnect', 1),
        effects: [{ type: 'run-attempt', server: after.server }],
      };
    case 'none':
    case 'sign-out':
      return {
        state: { kind: 'disconnected', userStopped: true },
        effects: [{ type: 'locate' }],
      };
  }
}

/** The server the tunnel goes to, or is being brought up for. */
export function tunnelServerOf(state: ConnectionState): ServerInfo | null {
  switch (state.kind) {
    case 'connecting':
    case 'connected':
    case 'lost':
      return state.server;
    case 'disconnecting':
      return state.after.kind === 'switch' ? state.after.server : state.server;
    default:
      return null;
  }
}
