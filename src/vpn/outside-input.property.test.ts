/* eslint-disable no-control-regex -- control characters are what these checks look for */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readJson } from '../backend/json-reader';
import { parseServerList } from '../backend/server-info';
import { devConfig } from '../config/dev';
import { addressPathSegment, lookupUrls } from '../diagnostics/location';
import { FakeClock } from '../platform/fake';
import {
  buildPluginConfig,
  normalizeRealityLink,
  parseRealityLink,
  parseShadowsocksLink,
} from './share-links';
import { resolveOnlineConfig } from './tunnel-start';

// Seeded so that a failure reproduces; bounded in time so that the run stays short. The
// alphabet leans on what breaks hosts: delimiters, escapes, blanks, controls, brackets.
const RUN = { seed: 0x5eed15, numRuns: 1_000_000, interruptAfterTimeLimit: 1500 };

/**
 * Longer pieces such as "%0A" or "::1" count as one unit, so a single pick yields a whole escape
 * or address that separate characters would seldom form.
 */
const piece = fc.constantFrom(
  'a',
  'Z',
  '0',
  '9',
  '.',
  '-',
  '_',
  ':',
  '/',
  '\\',
  '@',
  '?',
  '#',
  '%',
  '%2F',
  '%40',
  '%0A',
  '[',
  ']',
  ' ',
  '\t',
  '\r\n',
  '\u0000',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u3000',
  'é',
  '\ud800',
  '::1',
  '127.0.0.1',
  'evil.example',
);
/**
 * The length counts pieces, not characters: eight times "evil.example" makes 96 characters.
 */
const hostText = fc.string({ unit: piece, maxLength: 8 });
/**
 * The integers reach past both ends of the valid range. The strings add forms that a lenient
 * number parser might take, such as "+6", "1e5" or "6.0".
 */
const portText = fc.oneof(
  fc.integer({ min: -2, max: 70000 }).map(String),
  fc.string({
    unit: fc.constantFrom('0', '1', '6', '5', '9', '+', '-', '.', 'e', ' '),
    maxLength: 7,
  }),
);

/** What no accepted host may contain. */
const BAD_IN_HOST = /[/@\s\u0000-\u001f\u007f-\u009f\\]|%/u;
/**
 * Repeats the port rule instead of importing it, so a change to the code under test cannot loosen
 * this check as well.
 */
const goodPort = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '');

// Refused input passes: a property returns early on null and checks only what was accepted. A run
// stopped by the time limit passes too if no failure was found by then.
describe('hosts and ports taken from outside (seeded, time-bounded)', () => {
  it('Shadowsocks links and their plugin configuration', () => {
    fc.assert(
      fc.property(hostText, portText, hostText, (host, port, pluginHost) => {
        // Method, password, host and port are encoded together. The plugin host is appended
        // unescaped, so pieces such as "%0A" reach the parser as they are.
        const link =
          `ss://${b64(`aes-256-gcm:pw@${host}:${port}`)}` +
          `?plugin=v2ray-plugin%3Btls%3Bhost%3D${pluginHost}`;
        const parsed = parseShadowsocksLink(link);
        if (parsed === null) return;
        // Takes the brackets off an IPv6 literal, so "[::1]" is checked as "::1".
        const bare = parsed.host.replace(/^\[(.*)\]$/, '$1');
        expect(bare).not.toMatch(BAD_IN_HOST);
        expect(goodPort(parsed.port)).toBe(true);
        const config = buildPluginConfig(link);
        if (config === null) return;
        // What the core puts on the wire outside the encrypted payload.
        const out = JSON.parse(config).outbounds[0];
        const stream = out.streamSettings;
        expect(out.settings.servers[0].address).toBe(parsed.host);
        // Either field may be absent, which counts as the empty string and passes.
        for (const v of [stream.tlsSettings?.serverName, stream.wsSettings.headers?.Host]) {
          expect(v ?? '').not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
        }
        expect(stream.wsSettings.path).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      }),
      RUN,
    );
  });

  it('VLESS links', () => {
    fc.assert(
      fc.property(hostText, portText, (host, port) => {
        const link = `vless://id@${host}:${port}?security=reality&sni=a.example&pbk=k`;
        const parsed = parseRealityLink(link);
        if (parsed === null) return;
        expect(parsed.address.hostname.replace(/^\[(.*)\]$/, '$1')).not.toMatch(BAD_IN_HOST);
        const normal = normalizeRealityLink(link);
        if (normal === null) return;
        const authority = normal.slice(0, normal.indexOf('?'));
        // The greedy first group leaves only the last colon as separator, so "[::1]:443" splits
        // into "[::1]" and "443".
        const written = /^(.*):(\d+)$/.exec(authority.slice(authority.lastIndexOf('@') + 1));
        expect(written?.[1]?.replace(/^\[(.*)\]$/, '$1')).not.toMatch(BAD_IN_HOST);
        // If the pattern did not match, the port becomes NaN and fails here, so a malformed result
        // is not skipped.
        expect(goodPort(Number(written?.[2]))).toBe(true);
      }),
      RUN,
    );
  });

  it('online configurations', async () => {
    const clock = new FakeClock();
    await fc.assert(
      fc.asyncProperty(hostText, portText, async (server, port) => {
        const body = JSON.stringify({ server, server_port: port, method: 'm', password: 'p' });
        const deps = { clock, fetch: async () => new Response(body) };
        // A rejected configuration becomes null and counts as refused. The new map for each run
        // keeps entries from carrying over to the next.
        const link = await resolveOnlineConfig(deps, new Map(), 'ssconf://c.example/x').catch(
          () => null,
        );
        if (link === null) return;
        const m = /^ss:\/\/[A-Za-z0-9+/]+@(.*):(\d+)$/.exec(link);
        expect(m?.[1]?.replace(/^\[(.*)\]$/, '$1')).not.toMatch(BAD_IN_HOST);
        expect(goodPort(Number(m?.[2]))).toBe(true);
      }),
      RUN,
    );
  });

  it('the server list', () => {
    fc.assert(
      fc.property(hostText, portText, fc.boolean(), (host, port, quoted) => {
        // Only a plain integer may stand unquoted in JSON. Text such as "06" or "+6" would spoil
        // the whole document, so it is replaced by "0"; the quoted form carries any text.
        const bare = /^-?(?:0|[1-9]\d*)$/.test(port) ? port : '0';
        const written = quoted ? JSON.stringify(port) : bare;
        const text = `[{"id":"1","host":${JSON.stringify(host)},"port":${written}}]`;
        for (const s of parseServerList(readJson(text))) {
          expect(s.host.replace(/^\[(.*)\]$/, '$1')).not.toMatch(BAD_IN_HOST);
          expect(goodPort(s.port)).toBe(true);
        }
      }),
      RUN,
    );
  });

  it('addresses sent to the lookups by address', () => {
    const config = devConfig();
    fc.assert(
      fc.property(hostText, (ip) => {
        // There is no early return here: every text, however odd, must yield a usable path
        // segment. "%" is allowed, unlike in hosts, since escapes belong in a path.
        const segment = addressPathSegment(ip);
        expect(segment).not.toMatch(/[/@?#\s\u0000-\u001f\u007f-\u009f]/u);
        for (const url of lookupUrls(config, 1).byAddress(ip)) {
          expect(() => new URL(url)).not.toThrow();
        }
      }),
      RUN,
    );
  });
});
