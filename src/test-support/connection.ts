import type { HomeState } from '../app/home-state';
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

/**
 * Puts the connection into the state the flags describe, as a component or unit test needs it:
 * busy means an operation that holds the controller and never ends by itself.
 */
export function placeConnection(s: HomeState, flags: ShownFlags): void {
  const phase = phaseOf(flags);
  if (flags.isBusy) s.connection.begin('connect', phase);
  else if (s.isBusy) s.connection.finish(s.connection.currentOperation, phase);
  else s.connection.observe(phase);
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
export function assignHome(s: HomeState, change: Partial<HomeState> & ShownFlags): void {
  const rest: Record<string, unknown> = {};
  const flags: ShownFlags = {};
  let hasFlags = false;
  for (const [key, value] of Object.entries(change)) {
    if (FLAG_KEYS.includes(key)) {
      hasFlags = true;
      (flags as Record<string, unknown>)[key] = value;
    } else rest[key] = value;
  }
  if (hasFlags) placeConnection(s, flags);
  for (const [key, value] of Object.entries(rest)) Object.assign(ownerOf(s, key), { [key]: value });
}
