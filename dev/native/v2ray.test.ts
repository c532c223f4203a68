/*
 * Checks the two steps between a link and a running core: configForLink turns a Shadowsocks link
 * into a configuration, and onThisDevice moves a configuration's inbounds to ports of this
 * machine. No core is started, and a counter stands in for the search for free ports, so the
 * expected ports are exact.
 */
import { describe, expect, it } from 'vitest';
import { buildPluginConfig } from '../../src/vpn/share-links';
import { configForLink, onThisDevice } from './v2ray';

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Each call starts its own counter, giving 40000, then 40001, so the ports show the order in which
 * they were asked for.
 */
const ports = () => {
  let next = 40_000;
  return async () => next++;
};

describe('what the phone hands its v2ray', () => {
  // The legacy form encodes everything before the '#', the SIP002 form only the method and
  // password; both must give the same server.
  it.each([
    ['legacy', `ss://${b64('aes-256-gcm:pw@127.0.0.1:8388')}#SG`],
    ['SIP002', `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@127.0.0.1:8388#LA`],
  ])('a %s link becomes one Shadowsocks outbound', (_kind, link) => {
    const built = configForLink(link);
    expect(built).toMatchObject({
      ok: true,
      config: {
        outbounds: [
          {
            protocol: 'shadowsocks',
            settings: {
              servers: [
                { address: '127.0.0.1', port: 8388, method: 'aes-256-gcm', password: 'pw' },
              ],
            },
          },
        ],
      },
    });
  });

  it('a v2ray-plugin link becomes what the app would generate; another plugin is refused', () => {
    // Encoding keeps the ';' and '=' of the plugin options inside a single query value.
    const plugin = encodeURIComponent('v2ray-plugin;tls;host=cdn.example.com;path=/vorn');
    const link = `ss://${b64('aes-256-gcm:pw@127.0.0.1:8388')}?plugin=${plugin}#NY`;
    expect(configForLink(link)).toEqual({
      ok: true,
      config: JSON.parse(buildPluginConfig(link) as string),
    });
    const other = `ss://${b64('aes-256-gcm:pw@127.0.0.1:8388')}?plugin=obfs-local%3Bobfs%3Dhttp`;
    expect(configForLink(other).ok).toBe(false);
    // Without a plugin the link is read directly, and an unknown cipher is refused there.
    expect(configForLink(`ss://${b64('rot13:pw@127.0.0.1:8388')}`).ok).toBe(false);
  });

  it('moves every inbound to a free loopback port; the first SOCKS one is the way in', async () => {
    const placed = await onThisDevice(
      {
        inbounds: [
          { port: 10809, listen: '0.0.0.0', protocol: 'http' },
          { port: 10808, listen: '0.0.0.0', protocol: 'socks', settings: { udp: true } },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
      ports(),
    );
    // The HTTP inbound comes first and takes 40000, so the way in is 40001: the protocol decides,
    // not the position.
    expect(placed).toEqual({
      ok: true,
      socksPort: 40_001,
      config: {
        inbounds: [
          { port: 40_000, listen: '127.0.0.1', protocol: 'http' },
          { port: 40_001, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
    });
  });

  it('adds its own SOCKS inbound to a configuration without one, and refuses non-objects', async () => {
    const placed = await onThisDevice({ outbounds: [] }, ports());
    expect(placed).toMatchObject({
      ok: true,
      socksPort: 40_000,
      config: { inbounds: [{ port: 40_000, listen: '127.0.0.1', protocol: 'socks' }] },
    });
    // An array also has typeof 'object', so it needs a check of its own.
    expect((await onThisDevice([], ports())).ok).toBe(false);
    // Inbounds that are present but not an array are refused; only absent ones count as an empty
    // list.
    expect((await onThisDevice({ inbounds: {} }, ports())).ok).toBe(false);
  });
});
