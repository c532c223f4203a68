import type { Egress } from './network';

// The public IP and geo services, each answering in the shape the real one uses, so the app's
// reading of alternative member names ("ip"/"query", "country_code"/"countryCode"/"country", …)
// is exercised the way it is in the field.

export function ipifyJson(e: Egress): Record<string, unknown> {
  return { ip: e.ip };
}

export function ipinfoJson(e: Egress): Record<string, unknown> {
  return {
    ip: e.ip,
    city: e.city,
    region: e.region,
    country: e.countryCode,
    loc: `${e.latitude.toFixed(4)},${e.longitude.toFixed(4)}`,
    org: e.org,
    timezone: e.timezone,
  };
}

export function geojsJson(e: Egress): Record<string, unknown> {
  const [asn, ...name] = e.org.split(' ');
  return {
    ip: e.ip,
    country_code: e.countryCode,
    country: e.countryName,
    country_code3: '',
    region: e.region,
    city: e.city,
    latitude: String(e.latitude),
    longitude: String(e.longitude),
    timezone: e.timezone,
    organization: e.org,
    organization_name: name.join(' '),
    asn: Number((asn ?? '').replace(/^AS/, '')) || 0,
  };
}

/** The lookup-by-address service: nested connection data, and "success" false for unknowns. */
export function geoByAddressJson(ip: string, e: Egress | null): Record<string, unknown> {
  if (!e) return { ip, success: false, message: 'Invalid IP address' };
  const [asn, ...name] = e.org.split(' ');
  return {
    ip: e.ip,
    success: true,
    type: e.ip.includes(':') ? 'IPv6' : 'IPv4',
    country: e.countryName,
    country_code: e.countryCode,
    region: e.region,
    city: e.city,
    latitude: e.latitude,
    longitude: e.longitude,
    connection: { asn: Number((asn ?? '').replace(/^AS/, '')) || 0, org: name.join(' ') },
    timezone: { id: e.timezone },
  };
}

/** Cloudflare's trace: key=value lines. */
export function traceText(e: Egress, userAgent: string, scheme: string): string {
  const lines = [
    'fl=dev',
    'h=vorn.dev',
    `ip=${e.ip}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    `visit_scheme=${scheme}`,
    `uag=${userAgent}`,
    'colo=DEV',
    'sliver=none',
    'http=http/1.1',
    `loc=${e.countryCode}`,
    `tls=${scheme === 'https' ? 'TLSv1.3' : 'off'}`,
    'sni=off',
    'warp=off',
    'gateway=off',
  ];
  return lines.join('\n') + '\n';
}
