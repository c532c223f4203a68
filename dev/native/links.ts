/*
 * Judges whether a share link or a JSON configuration is usable and which server it leads to,
 * without connecting anywhere. Links split by scheme into a Shadowsocks and a VLESS check, while a
 * configuration is walked up to its first shadowsocks outbound. The Shadowsocks routes share one
 * check of method and password, and all routes that succeed end in the same check of host and
 * port. A refusal comes back as a value with ok false and an error text, passed up unchanged.
 */
import {
  firstParam,
  parseQuery,
  parseRealityLink,
  parseShadowsocksLink,
} from '../../src/vpn/share-links';

export interface Endpoint {
  host: string;
  port: number;
}

export type Checked = { ok: true; endpoint: Endpoint } | { ok: false; error: string };

/**
 * Methods are lower-cased before the lookup, so entries here have to be in lower case.
 */
export const SHADOWSOCKS_METHODS: readonly string[] = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'chacha20-ietf',
  'xchacha20',
  'rc4-md5',
  'none',
];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * What the simulated core accepts as a share link: the app's own parsers first, then the
 * SIP002 form of "ss://" that the app passes through untouched and a real core still reads.
 */
export function checkLink(link: string): Checked {
  const trimmed = link.trim();
  const lower = trimmed.toLowerCase();
  // Just the scheme test uses the lower-case copy. The link goes on as written, because Base64 and
  // passwords depend on case.
  if (lower.startsWith('ss://')) return checkShadowsocks(trimmed);
  if (lower.startsWith('vless://')) return checkVless(trimmed);
  return { ok: false, error: `unsupported link scheme: ${trimmed.slice(0, 12)}` };
}

/** What a Shadowsocks link names: the server and how to talk to it. */
export interface ShadowsocksServer {
  method: string;
  password: string;
  host: string;
  port: number;
}

export type ReadShadowsocks =
  { ok: true; server: ShadowsocksServer } | { ok: false; error: string };

/** Reads a legacy or SIP002 "ss://" link, checking what a core would refuse. */
export function readShadowsocksLink(link: string): ReadShadowsocks {
  // A null here is no refusal yet, it hands the link to the SIP002 reading below. For a link the
  // app's parser did take, the checks that follow are final.
  const legacy = parseShadowsocksLink(link);
  if (legacy) return shadowsocksServer(legacy.method, legacy.password, legacy.host, legacy.port);
  // SIP002: credentials@host:port[/][?query][#tag]. Read by hand, not as a URL: standard
  // Base64 credentials may hold "/" and "+", which a URL parser takes for a path or a blank.
  const body = link.slice('ss://'.length).split('#')[0]?.split('?')[0]?.replace(/\/$/, '') ?? '';
  const at = body.lastIndexOf('@');
  if (at < 0) return { ok: false, error: 'ss: malformed link' };
  let userInfo: string;
  try {
    // Throws on a broken percent sequence such as "%zz".
    userInfo = decodeURIComponent(body.slice(0, at));
  } catch {
    return { ok: false, error: 'ss: malformed credentials' };
  }
  // A colon is not part of the Base64 alphabet, so finding one means plain credentials. Without
  // one, "YWVzLTEyOC1nY206cHc" decodes to "aes-128-gcm:pw".
  const decoded = userInfo.includes(':') ? userInfo : Buffer.from(userInfo, 'base64').toString();
  // The first colon divides, so the password may contain further ones.
  const colon = decoded.indexOf(':');
  if (colon < 0) return { ok: false, error: 'ss: credentials are not method:password' };
  const hostPort = body.slice(at + 1);
  // The last colon starts the port, which lets a bracketed IPv6 address through: "[::1]:8388"
  // gives "::1" and 8388.
  const portAt = hostPort.lastIndexOf(':');
  const portText = portAt < 0 ? '' : hostPort.slice(portAt + 1);
  // A port that is missing or not one to five digits becomes NaN, which the shared check then
  // refuses as an invalid port.
  return shadowsocksServer(
    decoded.slice(0, colon),
    decoded.slice(colon + 1),
    (portAt < 0 ? hostPort : hostPort.slice(0, portAt)).replace(/^\[|\]$/g, ''),
    /^\d{1,5}$/.test(portText) ? Number(portText) : NaN,
  );
}

function checkShadowsocks(link: string): Checked {
  const read = readShadowsocksLink(link);
  return read.ok
    ? { ok: true, endpoint: { host: read.server.host, port: read.server.port } }
    : read;
}

function shadowsocksServer(
  method: string,
  password: string,
  host: string,
  port: number,
): ReadShadowsocks {
  if (!SHADOWSOCKS_METHODS.includes(method.toLowerCase())) {
    return { ok: false, error: `ss: unsupported method "${method}"` };
  }
  // The method "none" is the one that may go without a password.
  if (password === '' && method.toLowerCase() !== 'none') {
    return { ok: false, error: 'ss: empty password' };
  }
  const checked = server(host, port, 'ss');
  // The result keeps the method as it was spelled; lower case is used for comparing.
  return checked.ok ? { ok: true, server: { method, password, host, port } } : checked;
}

function checkVless(link: string): Checked {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, error: 'vless: malformed link' };
  }
  const user = decodeURIComponent(url.username).trim();
  if (!UUID.test(user)) return { ok: false, error: 'vless: user id is not a UUID' };
  const query = parseQuery(url);
  const reality = parseRealityLink(link);
  const security = (firstParam(query, ['security']) ?? 'none').toLowerCase();
  // REALITY has to pass twice: the app's own parser must read the link, and a public key must be
  // present under either name. The other kinds are judged by their name alone.
  if (security === 'reality') {
    if (!reality) return { ok: false, error: 'vless: incomplete REALITY link' };
    if (!firstParam(query, ['pbk', 'publicKey'])) {
      return { ok: false, error: 'vless: REALITY needs a public key' };
    }
  } else if (!['none', 'tls', ''].includes(security)) {
    return { ok: false, error: `vless: unknown security "${security}"` };
  }
  // A link without a port means 443. URL drops default ports just for schemes it knows, such as
  // https, so an explicit 443 arrives here as text and gives the same number.
  const port = url.port === '' ? 443 : Number(url.port);
  return server(url.hostname.replace(/^\[|\]$/g, ''), port, 'vless');
}

function server(host: string, port: number, what: string): Checked {
  if (host.trim() === '') return { ok: false, error: `${what}: missing server address` };
  // NaN is not an integer, so an unreadable port ends here together with 0 and 65536.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: `${what}: invalid port` };
  }
  return { ok: true, endpoint: { host, port } };
}

/**
 * Checks a JSON configuration the way the core's loader would reject it: the text is an object
 * with inbounds and outbounds, and the first proxy outbound names a usable server. Returns ""
 * for a valid configuration, otherwise the error text.
 */
export function checkConfigJson(text: string): string {
  const r = parseConfig(text);
  return r.ok ? '' : r.error;
}

/**
 * Stops at the first problem and returns at the first shadowsocks outbound, so later entries go
 * unread. With a "freedom" outbound before a "shadowsocks" one, the first still needs a protocol
 * and sound stream settings, and the second decides the result.
 */
export function parseConfig(text: string): Checked {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `failed to parse json config: ${(e as Error).message}` };
  }
  if (!isObject(config)) return { ok: false, error: 'config is not a JSON object' };
  const inbounds = config['inbounds'];
  // Inbounds may be left out, unlike outbounds; once given, each needs a protocol and a port from
  // 1 to 65535.
  if (inbounds !== undefined) {
    if (!Array.isArray(inbounds)) return { ok: false, error: 'inbounds: not an array' };
    for (const [i, inbound] of inbounds.entries()) {
      if (!isObject(inbound) || typeof inbound['protocol'] !== 'string') {
        return { ok: false, error: `inbounds[${i}]: missing protocol` };
      }
      const port = inbound['port'];
      if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
        return { ok: false, error: `inbounds[${i}]: invalid port` };
      }
    }
  }
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) {
    return { ok: false, error: 'outbounds: at least one outbound is required' };
  }
  for (const [i, outbound] of outbounds.entries()) {
    if (!isObject(outbound) || typeof outbound['protocol'] !== 'string') {
      return { ok: false, error: `outbounds[${i}]: missing protocol` };
    }
    const stream = outbound['streamSettings'];
    // Runs before the protocol is looked at, so bad stream settings also refuse the shadowsocks
    // outbound itself.
    if (stream !== undefined) {
      const problem = streamProblem(stream);
      if (problem) return { ok: false, error: `outbounds[${i}].streamSettings: ${problem}` };
    }
    if (outbound['protocol'] === 'shadowsocks') return shadowsocksOutbound(outbound, i);
  }
  return { ok: false, error: 'outbounds: no shadowsocks outbound' };
}

function shadowsocksOutbound(outbound: Record<string, unknown>, i: number): Checked {
  const settings = outbound['settings'];
  const servers = isObject(settings) ? settings['servers'] : undefined;
  // The first server is the one that counts. Missing settings, an empty list and an entry that is
  // not an object all end in "no server".
  const first: unknown = Array.isArray(servers) ? servers[0] : undefined;
  if (!isObject(first)) return { ok: false, error: `outbounds[${i}]: no server` };
  const { address, port, method, password } = first;
  if (typeof address !== 'string' || typeof method !== 'string' || typeof password !== 'string') {
    return { ok: false, error: `outbounds[${i}]: server needs address, method and password` };
  }
  // The text "8388" is refused here, while the number 70000 passes and fails later as an invalid
  // port.
  if (typeof port !== 'number')
    return { ok: false, error: `outbounds[${i}]: port is not a number` };
  const read = shadowsocksServer(method, password, address, port);
  return read.ok ? { ok: true, endpoint: { host: address, port } } : read;
}

/**
 * Null means no problem was found. A missing network counts as tcp and missing security as none.
 */
function streamProblem(stream: unknown): string | null {
  if (!isObject(stream)) return 'not an object';
  const network = stream['network'] ?? 'tcp';
  if (!['tcp', 'ws', 'grpc', 'http', 'h2', 'httpupgrade', 'quic'].includes(String(network))) {
    return `unknown network "${String(network)}"`;
  }
  const security = stream['security'] ?? 'none';
  if (!['none', 'tls', 'reality'].includes(String(security))) {
    return `unknown security "${String(security)}"`;
  }
  // TLS settings are read when security is tls; the WebSocket settings below are checked whatever
  // the network is.
  if (security === 'tls' && stream['tlsSettings'] !== undefined) {
    const tls = stream['tlsSettings'];
    if (
      !isObject(tls) ||
      (tls['serverName'] !== undefined && typeof tls['serverName'] !== 'string')
    ) {
      return 'tlsSettings.serverName is not text';
    }
  }
  const ws = stream['wsSettings'];
  if (
    ws !== undefined &&
    (!isObject(ws) || (ws['path'] !== undefined && typeof ws['path'] !== 'string'))
  ) {
    return 'wsSettings.path is not text';
  }
  return null;
}

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out before fields are read
 * by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
