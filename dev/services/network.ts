/**
 * What the dev world's internet knows about where traffic comes from. Every demo server sends
 * its traffic out from a loopback address of its own (its "exit"); the phone itself is
 * 127.0.0.1. The service stand-ins read the source address of each connection: the lookups
 * answer with the place of that address, and the fault modes decide whether it is served at all.
 */

export type FaultMode = 'none' | 'no-network' | 'tunnel-no-internet' | 'core-refuses';

export const FAULT_MODES: readonly FaultMode[] = [
  'none',
  'no-network',
  'tunnel-no-internet',
  'core-refuses',
];

export function isFaultMode(v: unknown): v is FaultMode {
  return typeof v === 'string' && (FAULT_MODES as readonly string[]).includes(v);
}

/** Where traffic leaves for the internet, as the public lookup services see it. */
export interface Egress {
  ip: string;
  city: string;
  region: string;
  countryCode: string;
  countryName: string;
  /** Organisation label of the address, as "AS… name". */
  org: string;
  latitude: number;
  longitude: number;
  timezone: string;
}

/** Which server sends its traffic out from a loopback address, and where that server is. */
export interface ExitLocator {
  /** The place of an exit address, or null when no server leaves from it. */
  bySource(address: string): Egress | null;
  /** The place of a public address a lookup has handed out. */
  byPublicIp(ip: string): Egress | null;
}

export const HOME_EGRESS: Egress = {
  ip: '203.0.113.45',
  city: 'Yangon',
  region: 'Yangon Region',
  countryCode: 'MM',
  countryName: 'Myanmar',
  org: 'AS64500 Demo Home Broadband',
  latitude: 16.8409,
  longitude: 96.1735,
  timezone: 'Asia/Yangon',
};

/** Traffic from a loopback address no server claims: somewhere, but nowhere known. */
export const UNKNOWN_EXIT: Egress = {
  ip: '198.51.100.254',
  city: '',
  region: '',
  countryCode: 'ZZ',
  countryName: 'Unknown',
  org: 'AS64511 Vorn Dev Servers',
  latitude: 0,
  longitude: 0,
  timezone: 'UTC',
};

/** The phone's own address on the dev world's network. */
export const HOME_ADDRESS = '127.0.0.1';

const NO_EXITS: ExitLocator = { bySource: () => null, byPublicIp: () => null };

export class DevNetwork {
  private fault: FaultMode = 'none';
  private exits: ExitLocator = NO_EXITS;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly home: Egress = HOME_EGRESS) {}

  get faultMode(): FaultMode {
    return this.fault;
  }

  setFault(mode: FaultMode): void {
    if (mode === this.fault) return;
    this.fault = mode;
    for (const l of [...this.listeners]) l();
  }

  setExits(exits: ExitLocator): void {
    this.exits = exits;
  }

  /** Whether the phone reaches anything beyond itself. */
  get online(): boolean {
    return this.fault !== 'no-network';
  }

  /** Where a connection from this source address comes from, as the internet sees it. */
  egressFor(source: string | undefined): Egress {
    const address = plainAddress(source);
    if (address === HOME_ADDRESS || address === '::1') return this.home;
    return this.exits.bySource(address) ?? UNKNOWN_EXIT;
  }

  /**
   * Whether the stand-ins turn a connection away: with "tunnel-no-internet" nothing that
   * comes out of a server gets an answer, while the phone's own traffic still does.
   */
  refuses(source: string | undefined): boolean {
    if (this.fault !== 'tunnel-no-internet') return false;
    const address = plainAddress(source);
    return address !== HOME_ADDRESS && address !== '::1';
  }

  /** Geo data of an address the lookups have handed out; unknown addresses have none. */
  locate(ip: string): Egress | null {
    if (ip === this.home.ip) return this.home;
    if (ip === UNKNOWN_EXIT.ip) return UNKNOWN_EXIT;
    return this.exits.byPublicIp(ip);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** "::ffff:127.0.0.11" as a dual-stack socket reports it is 127.0.0.11. */
function plainAddress(source: string | undefined): string {
  const a = source ?? '';
  return a.startsWith('::ffff:') ? a.slice('::ffff:'.length) : a;
}
