/*
 * Builds share links of three kinds from random parts and checks the verdict of `linkRefusal`:
 * null lets a link through, anything else refuses it. Generators of good and bad hosts, ports and
 * queries feed `link`, which joins them in the form each kind uses. A refused case takes one part
 * from a faulty generator and the others from good ones, so the refusal can be traced to that
 * part. A table of fixed links then covers single faults by example.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkRefusal } from './share-links';

// Every kind of link, each with one fault of a class that must never reach the core, or with
// none. Seeded so that a failure reproduces; bounded in time so that the run stays short.
const RUN = { seed: 0x9a7e, numRuns: 100_000, interruptAfterTimeLimit: 400 };

/**
 * Drops the "=" padding: the 14 bytes of `aes-256-gcm:pw` encode to 20 characters, of which 19
 * remain.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '');
/**
 * Works on UTF-8 bytes, so U+0085 becomes `%c2%85`, and the padding keeps a tab as `%09` rather
 * than `%9`.
 */
const pct = (c: string) =>
  [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
/**
 * The names end in a word because a last label of digits alone would be read as an IPv4 number.
 * IPv6 literals carry brackets, since `link` appends ":port" directly.
 */
const goodHost = fc.oneof(
  fc.tuple(label, fc.constantFrom('example', 'net', 'io')).map(([a, b]) => `${a}.${b}`),
  fc
    .tuple(...Array.from({ length: 4 }, () => fc.integer({ min: 0, max: 255 })))
    .map((p) => p.join('.')),
  fc.constantFrom('[2001:db8::7]', '[::1]'),
);
const goodPort = fc.integer({ min: 1, max: 65535 }).map(String);
/**
 * May be empty, so `sni=` counts as a good parameter. The alphabet has no "&", "=" or "%" that
 * could change how the query splits or decodes.
 */
const goodValue = fc.stringMatching(/^[A-Za-z0-9._~-]{0,12}$/);

/**
 * `Number` would turn '+80' and '0x50' into 80 and '1e3' into 1000, all in range, so these cases
 * demand a check of the digits themselves.
 */
const badPort = fc.oneof(
  fc.constantFrom('0', '99999', '-1', '', '80 x', '65536', '+80', '8o', '0x50', '1e3'),
  fc.integer({ min: 65536, max: 10_000_000 }).map(String),
  fc.integer({ min: -70000, max: 0 }).map(String),
);
const controls = fc.constantFrom('\u0000', '\r', '\n', '\r\n', '\t', '\u007f', '\u0085', '\u001b');
const badHost = fc.oneof(
  fc.constantFrom('exa mple.com', '<script>', 'evil.example/x', 'a\\b', '1.2.3.999', '[evil]'),
  fc.tuple(label, controls).map(([h, c]) => `${h}${c}.example`),
  fc.tuple(label, fc.constantFrom('%69', '%2e', '%20', '%0d%0a')).map(([h, e]) => `${h}${e}x`),
  fc.constantFrom('2001:db8::1', ''),
);

type Kind = 'legacy' | 'sip002' | 'vless';
/** The query names each kind is read with. */
const NAMES: Record<Kind, string[]> = {
  legacy: ['plugin'],
  sip002: ['plugin'],
  vless: ['security', 'sni', 'fp', 'sid', 'pbk', 'flow', 'type'],
};

/**
 * A null port leaves out the colon, while an empty one keeps it, giving "host:".
 */
function link(kind: Kind, host: string, port: string | null, query: string): string {
  const address = port === null ? host : `${host}:${port}`;
  const q = query === '' ? '' : `?${query}`;
  // Host and port sit inside the base64 here, so their faults show only after decoding.
  if (kind === 'legacy') return `ss://${b64(`aes-256-gcm:pw@${address}`)}${q}#Name`;
  if (kind === 'sip002') return `ss://${b64('aes-256-gcm:pw')}@${address}/${q}#Name`;
  return `vless://0f3c1d2e-aaaa-bbbb-cccc-123456789abc@${address}${q}#Name`;
}

/** Distinct names of the kind with plain values. */
const goodQuery = (kind: Kind) =>
  fc
    .subarray(NAMES[kind])
    .chain((names) => fc.tuple(...names.map((n) => goodValue.map((v) => `${n}=${v}`))))
    .map((pairs) => pairs.join('&'));

/** A query holding one parameter twice, the second time in other letter case. */
const repeatedQuery = (kind: Kind) =>
  fc
    .tuple(goodQuery(kind), fc.constantFrom(...NAMES[kind]), goodValue, goodValue, fc.boolean())
    .map(([rest, name, a, b, upper]) => {
      // Changes the first letter only, so `sni` is repeated as `Sni`.
      const again = upper ? name[0]?.toUpperCase() + name.slice(1) : name;
      return [`${name}=${a}`, rest, `${again}=${b}`].filter((p) => p !== '').join('&');
    });

/** A query one of whose values holds a control character, raw or percent-encoded. */
const controlQuery = (kind: Kind) =>
  fc
    .tuple(fc.constantFrom(...NAMES[kind]), goodValue, controls, fc.boolean(), goodValue)
    .map(([name, a, c, encoded, b]) => `${name}=${a}${encoded ? pct(c) : c}${b}`);

const KINDS: Kind[] = ['legacy', 'sip002', 'vless'];

describe.each(KINDS)('the link gate for %s links', (kind) => {
  it('lets a link with a good host, port and query through', () => {
    // Reaching the time limit is not a failure, so the number of runs is a ceiling.
    fc.assert(
      fc.property(goodHost, goodPort, goodQuery(kind), (host, port, query) => {
        expect(linkRefusal(link(kind, host, port, query))).toBeNull();
      }),
      RUN,
    );
  });

  it.each([
    ['a port that is missing or out of range', fc.tuple(goodHost, badPort, goodQuery(kind))],
    ['no port at all', fc.tuple(goodHost, fc.constant(null), goodQuery(kind))],
    ['a host the server list would refuse', fc.tuple(badHost, goodPort, goodQuery(kind))],
    ['a parameter given twice', fc.tuple(goodHost, goodPort, repeatedQuery(kind))],
    ['a control character in a parameter', fc.tuple(goodHost, goodPort, controlQuery(kind))],
  ] as const)('refuses %s', (_, parts) => {
    fc.assert(
      fc.property(parts, ([host, port, query]) => {
        // Checks only that there is a refusal, not which fault it names.
        expect(linkRefusal(link(kind, host, port, query))).not.toBeNull();
      }),
      RUN,
    );
  });
});

describe('the link gate', () => {
  it.each([
    ['a VLESS host with a blank', 'vless://id@exa mple.com:443?security=reality'],
    ['a VLESS host that is markup', 'vless://id@<script>:443'],
    ['a raw CR/LF in a VLESS host', 'vless://id@a.example\r\n:443'],
    ['a VLESS port past 65535', 'vless://id@a.example:99999'],
    ['a VLESS link without a user', 'vless://a.example:443?security=none'],
    [
      'a second plugin with a header break',
      `ss://${b64('m:p')}@h.example:1/?plugin=v2ray-plugin&plugin=x%0d%0aX:1`,
    ],
    ['a "Plugin" beside "plugin"', `ss://${b64('m:p')}@h.example:1/?plugin=v2ray-plugin&Plugin=x`],
    ['a NUL in sni', 'vless://id@h.example:443?security=reality&sni=a%00b'],
    ['a DEL in fp', 'vless://id@h.example:443?security=reality&fp=chrome%7f'],
    ['an LF in sid', 'vless://id@h.example:443?security=reality&sid=ab%0a'],
    ['broken percent-encoding in a parameter', 'vless://id@h.example:443?sni=%E0%A4'],
    ['a legacy link encoding port 99999', `ss://${b64('m:p@h.example:99999')}`],
    ['a link of another kind', 'vmess://eyJhZGQiOiJoIn0='],
  ])('refuses %s', (_, text) => {
    expect(linkRefusal(text)).not.toBeNull();
  });

  // Port 0 draws the port's own message, which shows that the upper-case scheme was recognised and
  // not refused as an unknown kind.
  it('takes any letter case of the scheme as the same kind', () => {
    expect(linkRefusal('VLESS://id@h.example:0')).toBe('the port is not a number from 1 to 65535');
    expect(linkRefusal('VLESS://id@h.example:443?security=reality&sni=h.example')).toBeNull();
  });
});
