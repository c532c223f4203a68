// What counts as a host where one comes from outside (share links, the server list, lookups).
// Anything else could carry a path, credentials, a header break or a second address into the
// core's configuration, a probe or a URL, so it is refused rather than cleaned up.

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** Dotted decimal, four parts of 0–255 without a sign. */
export function isIpv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** An IPv6 address as written inside brackets, without the brackets or a zone. */
export function isIpv6(s: string): boolean {
  if (!s.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(s)) return false;
  try {
    new URL(`http://[${s}]/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * A DNS name of letters, digits, "-" and "_" in labels of at most 63 characters. A name whose
 * last label is all digits would be read as an IPv4 number by URL parsers, so it must be a
 * dotted IPv4 address instead.
 */
export function isHostName(s: string): boolean {
  if (s.length === 0 || s.length > 253) return false;
  const labels = s.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  return !/^\d+$/.test(labels[labels.length - 1] ?? '');
}

/** The host of "host:port" in a link: a name, an IPv4 address or a bracketed IPv6 literal. */
export function isLinkHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) return isIpv6(host.slice(1, -1));
  return isIpv4(host) || isHostName(host);
}

/** A server's host in the catalogue: a name or an address (IPv6 bare or bracketed). */
export function isServerHost(host: string): boolean {
  return isLinkHost(host) || isIpv6(host);
}

/** A port number as the core and the TCP probe take it. */
export function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}
