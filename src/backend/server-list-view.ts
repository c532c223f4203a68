/*
 * Turns a server's data allowance and four activity flags into the text, colour and state that the
 * server list shows. It keeps no state, so the same input gives the same result.
 */
import { formatGb, type ServerInfo } from './server-info';

export const RED = '#FF5B5B';
export const GREEN = '#34D399';

export interface UsageBlock {
  text: string;
  colour: string;
  fill: number;
}

/** The data usage line of a server card; null for a server without a data limit. */
export function usageBlockOf(server: ServerInfo, failed: boolean): UsageBlock | null {
  // The order matters: a server without a limit gets no line even after a failure, and a failure
  // hides the remaining allowance.
  if (server.dataLimitGb <= 0) return null;
  if (failed) return { text: 'Connection failed', colour: RED, fill: 0 };
  if (server.isUsedUp) return { text: 'Data used up', colour: RED, fill: 0 };
  return {
    text: `${formatGb(server.gbLeft)} GB left / ${formatGb(server.dataLimitGb)} GB`,
    colour: GREEN,
    fill: Math.min(1, Math.max(0, 1 - server.usedFraction)),
  };
}

export interface UpdateFlags {
  isMeasuring: boolean;
  isLoadingServers: boolean;
  isDisconnecting: boolean;
  isBusy: boolean;
}

export function updateBlocked(f: UpdateFlags): boolean {
  // These are the flags updateCardTitle reads; a new one belongs in both, or a blocked control
  // keeps its idle title.
  return f.isMeasuring || f.isLoadingServers || f.isDisconnecting || f.isBusy;
}

export function updateCardTitle(f: UpdateFlags): string {
  // Tested first because the user can act on it, even while a measurement is running.
  if (f.isDisconnecting || f.isBusy) return 'Disconnect VPN to update servers';
  if (f.isMeasuring || f.isLoadingServers) return 'Checking server status';
  return 'Update server list';
}
