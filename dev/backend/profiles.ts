import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { ProfileKind } from './db';

export interface Endpoint {
  host: string;
  port: number;
}

export interface ShadowsocksParams {
  method: string;
  password: string;
}

export interface RealityParams {
  uuid: string;
  publicKey: string;
  shortId: string;
  serverName: string;
  fingerprint: string;
  flow: string;
}

export type ProfileParams = ShadowsocksParams | RealityParams;

export const PROFILE_KINDS: readonly ProfileKind[] = [
  'ss',
  'ss-plugin',
  'ss-sip002',
  'ssconf',
  'vless-reality',
];

/** The JSON document an "ssconf://" link points at. */
export interface OnlineConfig {
  server: string;
  server_port: number;
  method: string;
  password: string;
  remarks: string;
}

/** The v2ray-plugin's options in a "ss-plugin" link; a demo server answers as they say. */
export const PLUGIN_OPTIONS = { host: 'cdn.example.com', path: '/vorn' } as const;

export interface BuiltProfile {
  accessUrl: string;
  /** For "ssconf" only: the document to serve, and its name under the online-config base. */
  onlineConfig?: { name: string; config: OnlineConfig };
}

/** Fresh credentials for a link of the given kind. */
export function newProfileParams(kind: ProfileKind): ProfileParams {
  if (kind === 'vless-reality') {
    const { publicKey } = generateKeyPairSync('x25519');
    const raw = publicKey.export({ format: 'jwk' }).x as string;
    return {
      uuid: randomUUID(),
      publicKey: raw,
      shortId: randomBytes(4).toString('hex'),
      serverName: 'www.example.com',
      fingerprint: 'chrome',
      flow: 'xtls-rprx-vision',
    };
  }
  return {
    method: kind === 'ss-plugin' ? 'aes-256-gcm' : 'chacha20-ietf-poly1305',
    password: randomBytes(18).toString('base64url'),
  };
}

/**
 * The link of one server. `onlineConfigBase` is host[:port]/path with no scheme: the app fetches
 * "https://" + whatever follows "ssconf://".
 */
export function buildProfile(
  kind: ProfileKind,
  params: ProfileParams,
  endpoint: Endpoint,
  name: string,
  serverId: number,
  onlineConfigBase: string,
): BuiltProfile {
  const fragment = `#${encodeURIComponent(name)}`;
  const hostPort = `${bracketed(endpoint.host)}:${endpoint.port}`;
  if (kind === 'vless-reality') {
    const p = params as RealityParams;
    const query = new URLSearchParams({
      encryption: 'none',
      security: 'reality',
      type: 'tcp',
      flow: p.flow,
      sni: p.serverName,
      pbk: p.publicKey,
      sid: p.shortId,
      fp: p.fingerprint,
    });
    return { accessUrl: `vless://${p.uuid}@${hostPort}?${query.toString()}${fragment}` };
  }
  const ss = params as ShadowsocksParams;
  switch (kind) {
    case 'ss':
      return { accessUrl: `ss://${wholeLinkBase64(ss, endpoint)}${fragment}` };
    case 'ss-plugin': {
      const { host, path } = PLUGIN_OPTIONS;
      const plugin = encodeURIComponent(`v2ray-plugin;tls;host=${host};path=${path}`);
      return { accessUrl: `ss://${wholeLinkBase64(ss, endpoint)}?plugin=${plugin}${fragment}` };
    }
    case 'ss-sip002': {
      const user = Buffer.from(`${ss.method}:${ss.password}`).toString('base64url');
      return { accessUrl: `ss://${user}@${hostPort}${fragment}` };
    }
    case 'ssconf': {
      const docName = `server-${serverId}.json`;
      return {
        accessUrl: `ssconf://${onlineConfigBase.replace(/\/+$/, '')}/${docName}${fragment}`,
        onlineConfig: {
          name: docName,
          config: {
            server: endpoint.host,
            server_port: endpoint.port,
            method: ss.method,
            password: ss.password,
            remarks: name,
          },
        },
      };
    }
  }
}

/**
 * The legacy form encodes method:password@host:port as a whole. The password is shortened by up
 * to two characters so the text needs no "=" padding and reads the same under strict and
 * lenient Base64 decoders.
 */
function wholeLinkBase64(ss: ShadowsocksParams, e: Endpoint): string {
  const password = linkPassword('ss', ss, e);
  return Buffer.from(`${ss.method}:${password}@${bracketed(e.host)}:${e.port}`).toString('base64');
}

/** The password as the link of this kind carries it, which is what the server must expect. */
export function linkPassword(kind: ProfileKind, ss: ShadowsocksParams, e: Endpoint): string {
  if (kind !== 'ss' && kind !== 'ss-plugin') return ss.password;
  const tail = `@${bracketed(e.host)}:${e.port}`;
  const base = `${ss.method}:`.length + tail.length;
  const keep = ss.password.length - ((base + ss.password.length) % 3);
  return ss.password.slice(0, keep);
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
