import type { ServerInfo } from '../backend/server-info';
import type { Clock, NetworkStatus, TcpConnector } from '../platform/ports';
import type { VpnCoreBridge } from './core-bridge';

/**
 * What the connection needs of the rest of the app: the platform's clock and network, the
 * core, the few facts it reads (servers, selection, settings, the connect profile) and the
 * other subsystems it tells about a session (usage, location, the catalogue's probe marks).
 */
export interface ConnectionHost {
  readonly mounted: boolean;
  readonly platform: { clock: Clock; tcp: TcpConnector; network: NetworkStatus };
  readonly vpnCore: VpnCoreBridge;
  readonly serverRepository: {
    fetchConnectConfig(serverId: string): Promise<string | null>;
    readonly lastError: string | null;
    /** Every answer of the backend; while connected, it came through the tunnel. */
    readonly client: { onAnswer(listener: () => void): () => void; readonly inFlight: number };
  };
  readonly servers: readonly ServerInfo[];
  selectedServer: ServerInfo | null;
  readonly autoReconnect: boolean;
  readonly failover: boolean;
  readonly connectTimeoutSec: number;
  readonly isMeasuring: boolean;
  readonly serverReachable: ReadonlyMap<string, boolean | null>;
  readonly serverLatencyMs: ReadonlyMap<string, number | null>;
  refresh(change?: () => void): void;
  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void;
  markServerReachable(serverId: string, reachable: boolean, latencyMs?: number): void;
  persistSelection(): Promise<void>;
  startUsageReporting(server: ServerInfo): Promise<void>;
  /** Usage of a tunnel found running carries on from what was reported before. */
  resumeUsageReporting(): Promise<void>;
  stopUsageReporting(flush: boolean): Promise<void>;
  /** A usage report has been asked for and not yet answered (it goes through the tunnel). */
  readonly usageReportUnderWay: boolean;
  applyServerLocation(server: ServerInfo | null): void;
  clearLocationPlace(): void;
  /** A place has been found for the phone (or its tunnel). */
  readonly locationKnown: boolean;
  detectPublicLocation(signal?: AbortSignal): Promise<void>;
  /** A catalogue refresh held back while the connection was busy. */
  afterOperation(): Promise<void>;
}
