import { formatGb, type ServerInfo } from '../backend/server-info';

export const RED = '#FF5B5B';
export const GREEN = '#34D399';
export const PREMIUM_COLOUR = '#FFD54F';
export const FREE_COLOUR = '#8FFFE8';

export interface DataGauge {
  text: string;
  colour: string;
  /** Share of the bar to fill, 0…1. */
  fill: number;
}

/** The remaining-data panel of the home tab's server card; null when the server has no limit. */
export function dataPanelOf(server: ServerInfo, failed: boolean): DataGauge | null {
  if (server.dataLimitGb <= 0) return null;
  if (failed) return { text: 'Failed', colour: RED, fill: 0 };
  if (server.isUsedUp) return { text: 'Used up', colour: RED, fill: 0 };
  return { text: `${formatGb(server.gbLeft)} GB`, colour: GREEN, fill: 1 - server.usedFraction };
}

export interface ConnectionFlags {
  isConnected: boolean;
  isConnecting: boolean;
  isDisconnecting: boolean;
  /** A switch from one server to another is shown as one transition of its own. */
  isSwitching?: boolean;
  /** A lost connection's word ("Reconnecting", "No network", "Connection lost"), if lost. */
  lostWord?: string | null;
  /** A lost connection is being brought back. */
  isReconnecting?: boolean;
}

// The dim blue of a transition, light enough to stay readable (4.5:1) on the dark page.
export const TRANSITION_BLUE = '#4F8FB0';

/** The word under the connect button. */
export function connectionWordOf(f: ConnectionFlags): { text: string; colour: string } {
  if (!f.isConnected && f.lostWord) {
    return { text: f.lostWord, colour: f.isReconnecting === true ? TRANSITION_BLUE : RED };
  }
  if (f.isConnecting) {
    return { text: transitionWordOf(f), colour: TRANSITION_BLUE };
  }
  return { text: f.isConnected ? 'Connected' : 'Connect', colour: '#38BDF8' };
}

/** The word for a transition, shared by the app bar and the home tab. */
export function transitionWordOf(f: ConnectionFlags): string {
  if (f.isDisconnecting) return 'Disconnecting';
  return f.isSwitching === true ? 'Switching' : 'Connecting';
}

/**
 * Why the last connect failed, while the screen shows the app disconnected; the outcome
 * itself is never a popup, so this line is the only place the user learns it.
 */
export function failureReasonOf(
  f: ConnectionFlags & { connectFailureReason: string | null },
): string | null {
  if (f.isConnected) return null;
  // A healing attempt says why it runs; the user's own attempt starts from a clean slate.
  if (f.isConnecting && f.isReconnecting !== true) return null;
  return f.connectFailureReason;
}

export function connectEnabled(f: {
  isConnecting: boolean;
  isDisconnecting: boolean;
  isBusy: boolean;
}): boolean {
  return !f.isConnecting && !f.isDisconnecting && !f.isBusy;
}

export type ButtonFace = 'connecting' | 'connected' | 'disconnected';

export function buttonFaceOf(f: { isConnected: boolean; isConnecting: boolean }): ButtonFace {
  if (f.isConnecting) return 'connecting';
  return f.isConnected ? 'connected' : 'disconnected';
}

const DETECTING = 'Detecting location...';

/**
 * The place under "Your VPN Location" / "Your current Location". `nameForCode` turns a
 * country code into a name for servers that carry only a code.
 */
export function locationTextOf(
  s: {
    isConnected: boolean;
    /** The server the VPN tab names (the tunnel's while one runs). */
    shownServer: Pick<ServerInfo, 'countryName' | 'countryCode' | 'flag'> | null;
    locationCountryName: string;
    locationCountryCode: string;
  },
  nameForCode: (code: string) => string,
): string {
  let text: string;
  const server = s.shownServer;
  if (s.isConnected && server) {
    const name = server.countryName.trim();
    const code = (server.countryCode !== '' ? server.countryCode : server.flag).toUpperCase();
    text = name !== '' ? name : nameForCode(code);
  } else {
    text = s.locationCountryName === '-' ? s.locationCountryCode : s.locationCountryName;
  }
  return text === '-' || text === '' ? DETECTING : text;
}
