/**
 * The simulated network the dev world's stand-ins share: where the device is seen from the
 * internet (its "egress"), whether the internet answers at all, and which fault the developer
 * has switched on. The native host moves the egress when its simulated tunnel comes up; the
 * service stand-ins read it to answer lookups and to refuse traffic while the internet is down.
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

/** The tunnel as the simulated core reports it to the network. */
export interface TunnelState {
  egress: Egress;
  /** False when the core is up but its server cannot be reached: nothing gets through. */
  reachesInternet: boolean;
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

export class DevNetwork {
  private fault: FaultMode = 'none';
  private tunnel: TunnelState | null = null;
  private readonly seen = new Map<string, Egress>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly home: Egress = HOME_EGRESS) {
    this.seen.set(home.ip, home);
  }

  get faultMode(): FaultMode {
    return this.fault;
  }

  setFault(mode: FaultMode): void {
    if (mode === this.fault) return;
    this.fault = mode;
    this.changed();
  }

  get tunnelState(): TunnelState | null {
    return this.tunnel;
  }

  setTunnel(tunnel: TunnelState | null): void {
    this.tunnel = tunnel;
    if (tunnel) this.seen.set(tunnel.egress.ip, tunnel.egress);
    this.changed();
  }

  /** Whether traffic from the device reaches the internet right now. */
  get online(): boolean {
    if (this.fault === 'no-network') return false;
    if (this.tunnel === null) return true;
    return this.tunnel.reachesInternet && this.fault !== 'tunnel-no-internet';
  }

  get egress(): Egress {
    return this.tunnel?.egress ?? this.home;
  }

  /** Geo data of an address the lookups have handed out; unknown addresses have none. */
  locate(ip: string): Egress | null {
    return this.seen.get(ip) ?? null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
