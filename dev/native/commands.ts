import { AdminInputError, type ForwardedCommand } from '../backend/admin';
import { toPushMessage } from '../../src/platform/web/native-adapters';
import { FAULT_MODES, isFaultMode } from '../services/network';
import type { NativeHost } from './host';

/**
 * The admin commands the backend passes on to the simulated phone: push delivery to device
 * tokens, fault modes, the VPN consent answer and token refreshes; and to the demo servers,
 * which can be taken down and brought back.
 */
/** Takes a demo server down or brings it back, by the backend's server id. */
export type ServerSwitch = (id: number, up: boolean) => Promise<unknown>;

export function handleHostCommand(
  host: NativeHost,
  command: ForwardedCommand,
  switchServer?: ServerSwitch,
): unknown {
  if ('tokens' in command) {
    const outcomes = command.tokens.map((token) => host.push(command.message, { token }));
    return { delivered: outcomes.filter((o) => o !== 'unknown-token').length, outcomes };
  }
  const args = command.args;
  switch (command.command) {
    case 'fault': {
      const mode = args['mode'] === 'no-internet' ? 'tunnel-no-internet' : args['mode'];
      if (!isFaultMode(mode)) {
        throw new AdminInputError(`mode is one of ${FAULT_MODES.join(', ')}`);
      }
      host.setFault(mode);
      return host.snapshot();
    }
    case 'permission': {
      const policy = args['policy'];
      if (policy !== undefined && policy !== 'grant' && policy !== 'deny') {
        throw new AdminInputError('policy is grant or deny');
      }
      if (policy) host.setPermissionPolicy(policy);
      if (args['revoke'] === true || args['revoke'] === 'true') host.revokePermission();
      return host.snapshot();
    }
    case 'push-local': {
      // A push straight to the simulated phone, past the backend's inbox (a data-only message,
      // for instance); "opened" delivers it as a tapped notification.
      const raw = args['message'];
      let parsed: unknown = raw;
      if (typeof raw === 'string') {
        try {
          parsed = JSON.parse(raw);
        } catch {
          throw new AdminInputError('message is JSON text of a push message');
        }
      }
      const message = toPushMessage(parsed);
      if (!message) throw new AdminInputError('message is an object with a data map');
      const opened = args['opened'] === true || args['opened'] === 'true';
      return { outcome: host.push(message, { opened }) };
    }
    case 'refresh-token':
      return { token: host.refreshToken() };
    case 'host-state':
      return host.snapshot();
    case 'server-down':
    case 'server-up': {
      const id = Number(args['id']);
      if (!Number.isInteger(id)) throw new AdminInputError('id is the server id');
      if (!switchServer) throw new AdminInputError('This world has no demo servers to switch');
      return switchServer(id, command.command === 'server-up');
    }
  }
  throw new AdminInputError(`Unknown command "${command.command}"`);
}
