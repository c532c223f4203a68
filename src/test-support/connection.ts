import type { HomeState } from '../app/home-state';
import { ServerInfo } from '../backend/server-info';
import { causeOf } from '../vpn/connection';
import type { ConnectionPhase } from '../vpn/connection-state';

export interface ShownFlags {
  isConnected?: boolean;
  isConnecting?: boolean;
  isDisconnecting?: boolean;
  isSwitching?: boolean;
  isBusy?: boolean;
}

const FLAG_KEYS = ['isConnected', 'isConnecting', 'isDisconnecting', 'isSwitching', 'isBusy'];

function phaseOf(f: ShownFlags): ConnectionPhase {
  if (f.isDisconnecting) return 'disconnecting';
  if (f.isSwitching) return 'switching';
  if (f.isConnecting) return 'connecting';
  return f.isConnected ? 'connected' : 'disconnected';
}

const PLACEHOLDER = ServerInfo.fromJson({
  id: 'placed',
  name: 'Placed',
  host: 'placed.test',
  port: 443,
});

/**
 * Puts the connection into the state the flags describe, as a component or unit test needs it,
 * through the machine's own events: busy means an operation that holds the controller and
 * never ends by itself.
 */
export function placeConnection(s: HomeState, flags: ShownFlags): void {
  const phase = phaseOf(flags);
  const m = s.connection.machine;
  const server = s.selectedServer ?? s.servers[0] ?? PLACEHOLDER;
  const other = s.servers.find((x) => x.id !== server.id) ?? PLACEHOLDER;
  const now = s.platform.clock.now();
  if (s.isBusy) m.finish(m.currentOperation);
  // From a settled start: disconnected, or connected where the phase needs a tunnel first.
  if (m.state.kind !== 'disconnected') {
    const { op } = m.begin('stop', { type: 'sign-out' });
    m.finish(op, { type: 'stopped' });
    m.observe({ type: 'core-stopped', now });
  }
  const needsTunnel = phase === 'connected' || phase === 'disconnecting' || phase === 'switching';
  if (needsTunnel && !(phase === 'connected' && flags.isBusy)) {
    m.observe({ type: 'core-started', server, now });
  }
  switch (phase) {
    case 'disconnected':
      if (flags.isBusy) m.begin('stop', { type: 'sign-out' });
      return;
    case 'connected':
      if (flags.isBusy) {
        const { op } = m.begin('connect', { type: 'connect', server });
        m.step(op, { type: 'up', now });
      }
      return;
    case 'connecting':
      if (flags.isBusy) m.begin('connect', { type: 'connect', server });
      else m.observe({ type: 'core-starting', server });
      return;
    case 'disconnecting': {
      const { op } = m.begin('disconnect', { type: 'disconnect' });
      if (!flags.isBusy) m.finish(op, null);
      return;
    }
    case 'switching': {
      const { op } = m.begin('switch', { type: 'switch', server: other });
      if (!flags.isBusy) m.finish(op, null);
      return;
    }
  }
}

/**
 * Where a member of the controller lives: the controller reads most of them through from the
 * subsystem that owns them, so a test's assignment goes there.
 */
function ownerOf(s: HomeState, key: string): object {
  const subsystems: object[] = [
    s.settings,
    s.catalogue,
    s.autoSelector,
    s.usage,
    s.account,
    s.split,
    s.update,
    s.location,
    s.speedTest,
  ];
  return subsystems.find((o) => Object.prototype.hasOwnProperty.call(o, key)) ?? s;
}

/**
 * Object.assign for the controller in tests: the connection flags are views, so they are
 * placed through the machine; every other member is assigned where it lives.
 */
export function assignHome(
  s: HomeState,
  change: Partial<Omit<HomeState, 'connectFailureReason'>> &
    ShownFlags & { connectFailureReason?: string | null },
): void {
  const rest: Record<string, unknown> = {};
  const flags: ShownFlags = {};
  let hasFlags = false;
  let reason: string | null | undefined;
  for (const [key, value] of Object.entries(change)) {
    if (FLAG_KEYS.includes(key)) {
      hasFlags = true;
      (flags as Record<string, unknown>)[key] = value;
    } else if (key === 'connectFailureReason') reason = value as string | null;
    else rest[key] = value;
  }
  for (const [key, value] of Object.entries(rest)) Object.assign(ownerOf(s, key), { [key]: value });
  // A tunnel placed without an operation goes to the selected server, as one found running.
  const following = !s.isBusy && (s.isConnected || s.isConnecting) && 'selectedServer' in rest;
  if (hasFlags) placeConnection(s, flags);
  else if (following) placeConnection(s, shownFlags(s));
  if (reason !== undefined) {
    if (!hasFlags) placeConnection(s, {});
    const server = s.selectedServer ?? s.servers[0] ?? PLACEHOLDER;
    if (reason !== null) {
      s.connection.machine.observe({ type: 'refused', server, cause: causeOf(new Error(reason)) });
    }
  }
}

function shownFlags(s: HomeState): ShownFlags {
  const { isConnected, isConnecting, isDisconnecting, isSwitching, isBusy } = s;
  return { isConnected, isConnecting, isDisconnecting, isSwitching, isBusy };
}
