import type { ServerInfo } from '../backend/server-info';
import { MSG_USED_UP, SWITCH_PAUSE_MS } from './connection';
import type { ConnectionMachine } from './connection-state';

/** What a tap on a server in the list needs of the app. */
export interface SelectServerHost {
  readonly mounted: boolean;
  readonly isSigningOut: boolean;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isBusy: boolean;
  readonly connection: { readonly machine: ConnectionMachine };
  readonly connectedServer: ServerInfo | null;
  selectedServer: ServerInfo | null;
  autoServerSelect: boolean;
  tabIndex: number;
  refresh(change?: () => void): void;
  showPopupMessage(text: string, isError?: boolean): void;
  persistSelection(): Promise<void>;
  saveSettings(): Promise<void>;
  connect(): Promise<void>;
  switchServer(server: ServerInfo, pauseMs?: number): Promise<void>;
}

/** A tap on a server in the list: select it, leave auto selection, connect or switch. */
export async function selectServer(
  s: SelectServerHost,
  server: ServerInfo,
  isSelected: boolean,
): Promise<void> {
  if (isSelected && !s.isConnecting && !s.autoServerSelect) return;
  if (server.isUsedUp) {
    s.showPopupMessage(MSG_USED_UP, true);
    return;
  }
  s.refresh(() => {
    s.selectedServer = server;
    s.autoServerSelect = false;
  });
  await s.persistSelection();
  if (!s.mounted) return;
  await s.saveSettings();
  if (!s.mounted) return;
  s.refresh(() => {
    s.tabIndex = 0;
  });
  const machine = s.connection.machine;
  const underWay = machine.phase;
  if (s.isBusy && (underWay === 'connecting' || underWay === 'switching')) {
    // The connect under way keeps its server until its outcome is shown; the tapped one
    // follows it then, unless a later tap, a sign-out or the screen going away came first.
    const verb = underWay === 'switching' ? 'Switching' : 'Connecting';
    s.showPopupMessage(`${verb} to ${server.name}...`);
    await machine.whenReleased();
    if (!s.mounted || s.isSigningOut || s.selectedServer?.id !== server.id) return;
    if (!s.isConnected) await s.connect();
    else if (s.connectedServer?.id !== server.id) await s.switchServer(server, SWITCH_PAUSE_MS);
  } else if (!s.isConnected || s.isConnecting) {
    s.showPopupMessage(`Connecting to ${server.name}...`);
    await s.connect();
  } else {
    s.showPopupMessage(`Switching to ${server.name}...`);
    await s.switchServer(server, SWITCH_PAUSE_MS);
  }
}
