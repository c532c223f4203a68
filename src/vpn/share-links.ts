// Reading the share links the backend hands out. Everything here is pure and total: any text,
// however broken, gives a result or null, never an exception, because the same functions run
// in the app, in the browser and in the dev world's simulated core on untrusted input.

import { decodeBase64, decodeUtf8 } from './base64';
import { isLinkHost } from './hosts';

export interface ShadowsocksLink {
  method: string;
  password: string;
  host: string;
  port: number;
  remarks: string | null;
  plugin: Record<string, string> | null;
}

const PLUGIN_PREFIX = 'plugin=';
// C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A legacy "ss://" link, whose whole method:password@host:port is Base64. SIP002-style links
 * (only the credentials encoded) give null: they go to the core as they are.
 */
export function parseShadowsocksLink(link: string): ShadowsocksLink | null {
  try {
    return parseShadowsocks(link);
  } catch {
    return null;
  }
}

function parseShadowsocks(link: string): ShadowsocksLink | null {
  if (!link.startsWith('ss://')) return null;
  const rest = link.slice('ss://'.length);
  const hashAt = rest.indexOf('#');
  const fragment = hashAt >= 0 ? rest.slice(hashAt + 1) : '';
  const beforeFragment = hashAt >= 0 ? rest.slice(0, hashAt) : rest;
  // A "?" inside the fragment belongs to the name, not to a query.
  const queryAt = beforeFragment.indexOf('?');
  const encoded = queryAt >= 0 ? beforeFragment.slice(0, queryAt) : beforeFragment;
  const query = queryAt >= 0 ? beforeFragment.slice(queryAt + 1) : '';

  const bytes = decodeBase64(encoded);
  const decoded = bytes && decodeUtf8(bytes);
  if (decoded === null) return null;
  const at = decoded.lastIndexOf('@');
  if (at < 0) return null;
  const credentials = decoded.slice(0, at);
  const address = decoded.slice(at + 1);
  const colon = credentials.indexOf(':');
  const portColon = address.lastIndexOf(':');
  if (colon < 0 || portColon < 0) return null;
  const method = credentials.slice(0, colon);
  const host = address.slice(0, portColon);
  const port = parsePort(address.slice(portColon + 1));
  if (method === '' || !isLinkHost(host) || port === null) return null;

  const remarks = fragment === '' ? null : decodeURIComponent(fragment);
  let plugin: Record<string, string> | null = null;
  if (query.startsWith(PLUGIN_PREFIX)) {
    plugin = pluginOptions(query);
    if (plugin === null) return null;
  }
  return { method, password: credentials.slice(colon + 1), host, port, remarks, plugin };
}

/**
 * Why a link must not reach the core at all, or null when it may. Every kind goes through the
 * same gate, however it is written (legacy Base64, SIP002, VLESS, any letter case), because
 * the core reads each link itself: a port of 1 to 65535 must be there, the host must be one
 * the server list would take, each query parameter may appear once (names compared ignoring
 * case: the core takes the first of "plugin" and "Plugin", the checks here might see the
 * other), and no parameter may hold a control character, raw or percent-encoded (the core
 * decodes them into a header, a server name or a fingerprint).
 */
export function linkRefusal(link: string): string | null {
  try {
    const parts = linkParts(link);
    if (typeof parts === 'string') return parts;
    if (!isLinkHost(parts.host)) return 'the host is not a host name or address';
    if (parsePort(parts.port) === null) return 'the port is not a number from 1 to 65535';
    return queryRefusal(parts.query, parts.kind);
  } catch {
    return 'the link cannot be read';
  }
}

type LinkKind = 'legacy' | 'sip002' | 'vless';

/** A link's host, port text and query as the core will read them, or why there are none. */
function linkParts(
  link: string,
): { kind: LinkKind; host: string; port: string; query: string } | string {
  // One line: a raw control character anywhere would split what the core and these checks read.
  if (CONTROL.test(link)) return 'the link holds control characters';
  const lower = link.toLowerCase();
  const scheme = lower.startsWith('ss://')
    ? 'ss://'
    : lower.startsWith('vless://')
      ? 'vless://'
      : null;
  if (scheme === null) return 'the link is not a Shadowsocks or VLESS link';
  const [beforeFragment = ''] = splitOnce(link.slice(scheme.length), '#');
  const [main, query] = splitOnce(beforeFragment, '?');
  if (scheme === 'vless://') {
    // The authority ends at the first "/", as in any URL.
    const [authority = ''] = splitOnce(main, '/');
    const at = authority.lastIndexOf('@');
    if (at <= 0) return 'the link names no user';
    return { kind: 'vless', ...hostAndPort(authority.slice(at + 1)), query };
  }
  const at = main.lastIndexOf('@');
  if (at >= 0) {
    // SIP002: the credentials alone are encoded, the address follows in the clear.
    return { kind: 'sip002', ...hostAndPort(main.slice(at + 1).replace(/\/$/, '')), query };
  }
  // Legacy: all of method:password@host:port is encoded.
  const bytes = decodeBase64(main.replace(/\/$/, ''));
  const decoded = bytes && decodeUtf8(bytes);
  if (!decoded?.includes('@')) return 'the link cannot be read';
  if (CONTROL.test(decoded)) return 'the link holds control characters';
  return { kind: 'legacy', ...hostAndPort(decoded.slice(decoded.lastIndexOf('@') + 1)), query };
}

/** "host:port" split at the last ":" (after the brackets of an IPv6 literal); no port: "". */
function hostAndPort(address: string): { host: string; port: string } {
  const colon = address.lastIndexOf(':');
  if (colon < 0 || address.lastIndexOf(']') > colon) return { host: address, port: '' };
  return { host: address.slice(0, colon), port: address.slice(colon + 1) };
}

function queryRefusal(query: string, kind: LinkKind): string | null {
  const seen = new Set<string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const [rawKey, rawValue] = splitOnce(piece, '=');
    const key = decodeComponent(rawKey);
    const value = decodeComponent(rawValue);
    if (key === null || value === null) return 'a query parameter is not valid percent-encoding';
    const name = key.toLowerCase();
    if (seen.has(name)) return `the query parameter "${name}" is given more than once`;
    seen.add(name);
    if (CONTROL.test(key) || CONTROL.test(value)) {
      return kind !== 'vless' && name === 'plugin'
        ? 'the plugin options hold control characters'
        : 'a query parameter holds control characters';
    }
  }
  return null;
}

function splitOnce(text: string, separator: string): [string, string] {
  const i = text.indexOf(separator);
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)];
}

/**
 * The options of a "plugin=" query value: "name" first, then each option in its order. A bare
 * option means "true"; "host=a=b" keeps "a". Undecodable text, or text holding a control
 * character, gives no options at all.
 */
export function parsePluginOptions(query: string): Record<string, string> {
  try {
    return pluginOptions(query) ?? {};
  } catch {
    return {};
  }
}

function pluginOptions(query: string): Record<string, string> | null {
  if (!query.startsWith(PLUGIN_PREFIX)) return null;
  // The plugin value ends where the next query parameter begins; an "&" inside it is "%26".
  const raw = query.slice(PLUGIN_PREFIX.length).split('&')[0] ?? '';
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // The options end up in a WebSocket header and the TLS server name; a control character
  // there would start a header of its own.
  if (CONTROL.test(text)) return null;
  const [name = '', ...pieces] = text.split(';');
  const options = new Map<string, string>([['name', name]]);
  for (const piece of pieces) {
    if (piece === '') continue;
    if (!piece.includes('=')) {
      options.set(piece, 'true');
      continue;
    }
    const [key = '', value = ''] = piece.split('=');
    options.set(key, value);
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain option.
  return Object.fromEntries(options);
}

/**
 * The core's JSON configuration for a legacy Shadowsocks link with the v2ray-plugin, or null
 * for any other link (which then goes to the core as a link).
 */
export function buildPluginConfig(link: string): string | null {
  try {
    const ss = parseShadowsocksLink(link);
    const options = ss?.plugin;
    if (!ss || !options || options['name'] !== 'v2ray-plugin') return null;
    const has = (key: string) => Object.hasOwn(options, key);
    const tls = has('tls');
    const host = has('host') ? options['host'] : undefined;
    const wsSettings: Record<string, unknown> = { path: has('path') ? options['path'] : '/' };
    if (host !== undefined) wsSettings['headers'] = { Host: host };
    const streamSettings: Record<string, unknown> = {
      network: 'ws',
      security: tls ? 'tls' : 'none',
    };
    if (tls) streamSettings['tlsSettings'] = { serverName: host ?? ss.host, allowInsecure: false };
    streamSettings['wsSettings'] = wsSettings;
    return JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } }],
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: {
            servers: [
              { address: ss.host, port: ss.port, method: ss.method, password: ss.password },
            ],
          },
          streamSettings,
        },
      ],
    });
  } catch {
    return null;
  }
}

/**
 * The query of an address, in order, decoded ("+" is a blank). A repeated key keeps its first
 * position and its last value. A piece whose percent-encoding is broken is kept as written.
 */
export function parseQuery(address: URL): Map<string, string> {
  try {
    return decodeQuery(address, (s) => decodeComponent(s) ?? s);
  } catch {
    return new Map();
  }
}

function strictQuery(address: URL): Map<string, string> | null {
  let broken = false;
  const q = decodeQuery(address, (s) => {
    const d = decodeComponent(s);
    if (d === null) broken = true;
    return d ?? s;
  });
  return broken ? null : q;
}

function decodeQuery(address: URL, decode: (s: string) => string): Map<string, string> {
  const q = new Map<string, string>();
  for (const piece of address.search.replace(/^\?/, '').split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    q.set(decode(key), decode(value));
  }
  return q;
}

function decodeComponent(s: string): string | null {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The first non-blank value, trimmed, among `keys` in order: an exact key wins, then the first
 * key that matches ignoring case.
 */
export function firstParam(query: Map<string, string>, keys: readonly string[]): string | null {
  try {
    for (const key of keys) {
      const exact = query.get(key)?.trim();
      if (exact) return exact;
      const lower = key.toLowerCase();
      for (const [k, v] of query) {
        const value = v.trim();
        if (value !== '' && k.toLowerCase() === lower) return value;
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** A VLESS link with REALITY security, a host and a user id; null for anything else. */
export function parseRealityLink(
  link: string,
): { query: Map<string, string>; address: URL } | null {
  try {
    if (!link.toLowerCase().startsWith('vless://')) return null;
    const address = new URL(link);
    const query = strictQuery(address);
    if (query === null) return null;
    if (firstParam(query, ['security'])?.toLowerCase() !== 'reality') return null;
    // A VLESS address is not a web URL, so its parser keeps percent-escapes in the host as
    // they are; the core would decode them to a host nobody checked.
    if (!isLinkHost(address.hostname) || userInfo(address).trim() === '') return null;
    return { query, address };
  } catch {
    return null;
  }
}

export function chooseEngine(link: string): 'singbox' | 'xray' {
  return parseRealityLink(link) ? 'singbox' : 'xray';
}

/**
 * A REALITY link rebuilt with the parameters the core expects, under their canonical names,
 * in a fixed order and with defaults filled in. Null when the link is not REALITY or lacks the
 * server name or public key: such a link goes to the core as it came.
 */
export function normalizeRealityLink(link: string): string | null {
  try {
    const parsed = parseRealityLink(link);
    if (!parsed) return null;
    const { query: q, address } = parsed;
    const port = address.port !== '' && Number(address.port) > 0 ? Number(address.port) : 443;
    const sni = firstParam(q, ['sni', 'serverName', 'peer']);
    const pbk = firstParam(q, ['pbk', 'publicKey']);
    if (sni === null || pbk === null) return null;

    const entries: [string, string | null][] = [
      ['encryption', firstParam(q, ['encryption']) ?? 'none'],
      ['security', 'reality'],
      ['type', firstParam(q, ['type']) ?? 'tcp'],
      ['flow', firstParam(q, ['flow'])],
      ['sni', sni],
      ['pbk', pbk],
      ['sid', firstParam(q, ['sid', 'shortId'])],
      ['fp', firstParam(q, ['fp', 'fingerprint']) ?? 'chrome'],
      ['spx', firstParam(q, ['spx', 'spiderX'])],
      ['alpn', firstParam(q, ['alpn'])],
      ['allowInsecure', firstParam(q, ['allowInsecure', 'insecure'])],
    ];
    const query = entries
      .filter((e): e is [string, string] => e[1] !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    // The parser hands the fragment back still percent-encoded; decode it first so that a
    // name is encoded exactly once.
    const name = decodeURIComponent(address.hash.replace(/^#/, '')).trim();
    const fragment = name === '' ? '' : `#${encodeURIComponent(name)}`;
    return `vless://${userInfo(address)}@${address.hostname}:${port}?${query}${fragment}`;
  } catch {
    return null;
  }
}

/** Everything before "@", as written (a "user:secret" pair stays whole). */
function userInfo(address: URL): string {
  return address.password === '' ? address.username : `${address.username}:${address.password}`;
}

function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
