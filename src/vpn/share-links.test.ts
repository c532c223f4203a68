/*
 * Fixes how share links are read and what is built from them: Shadowsocks links with their plugin
 * options, the JSON configuration for a plugin, and VLESS links with REALITY. Most tests are
 * tables of link texts with the exact expected result, where refused input gives null, or an empty
 * object for plugin options. Small helpers at the top encode the Shadowsocks links, so the tables
 * can show them in readable form. The last group feeds pseudo-random text to the parsers and asks
 * only that they do not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPluginConfig,
  chooseEngine,
  firstParam,
  normalizeRealityLink,
  parsePluginOptions,
  parseQuery,
  parseRealityLink,
  parseShadowsocksLink,
} from './share-links';

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const unpadded = (text: string | Buffer) => b64(text).replace(/=+$/, '');
/**
 * Replaces the two characters that differ between the standard and the URL-safe alphabet; the
 * padding is already gone.
 */
const urlSafe = (text: string) => unpadded(text).replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Encodes method, password, host and port as one piece. The tail stays outside the Base64, so a
 * query or name is added as it would stand in the link.
 */
const legacy = (decoded: string, tail = '') => `ss://${unpadded(decoded)}${tail}`;

// Its standard Base64 holds "+", "/" and padding, so every variant differs from the others.
const CREDS = 'aes-256-gcm:ab?>~?~>pa>>ss';
const TARGET = `${CREDS}@203.0.113.9:8388`;
/**
 * What TARGET reads as when nothing follows the Base64: both optional fields are null, not
 * missing.
 */
const EXPECTED = {
  method: 'aes-256-gcm',
  password: 'ab?>~?~>pa>>ss',
  host: '203.0.113.9',
  port: 8388,
  remarks: null,
  plugin: null,
};

describe('parseShadowsocksLink', () => {
  it('reads the alphabet and padding variants of a legacy link', () => {
    // Guards the fixture: if a new password lost these characters, the three encodings below could
    // become the same and the loop would prove less.
    expect(b64(TARGET)).toMatch(/\+.*\/|\/.*\+/);
    expect(b64(TARGET)).toMatch(/=$/);
    for (const encoded of [b64(TARGET), unpadded(TARGET), urlSafe(TARGET)]) {
      expect(parseShadowsocksLink(`ss://${encoded}`)).toEqual(EXPECTED);
    }
  });

  // The last item names just the fields that matter to the case. In the first one the method ends
  // at the first ":" and the host starts after the last "@", which leaves "p:w@d" as the password;
  // the IPv6 brackets stay part of the host.
  it.each([
    [
      'splits at the last "@" and first ":"',
      legacy('chacha20:p:w@d@[2001:db8::1]:443'),
      {
        method: 'chacha20',
        password: 'p:w@d',
        host: '[2001:db8::1]',
        port: 443,
      },
    ],
    ['decodes the name, keeping "+"', legacy(TARGET, '#My%20Server+1'), { remarks: 'My Server+1' }],
    ['treats an empty name as none', legacy(TARGET, '#'), { remarks: null }],
    [
      'keeps a "?" inside the name',
      legacy(TARGET, '#a?plugin=x'),
      { remarks: 'a?plugin=x', plugin: null },
    ],
    [
      'reads a plugin query',
      legacy(TARGET, '?plugin=v2ray-plugin%3Btls#n'),
      {
        plugin: { name: 'v2ray-plugin', tls: 'true' },
        remarks: 'n',
      },
    ],
    ['ignores a query that is not a plugin', legacy(TARGET, '?group=x'), { plugin: null }],
  ])('%s', (_, link, fields) => {
    // Spreading over EXPECTED means the fields a case does not name are checked as well.
    expect(parseShadowsocksLink(link)).toEqual({ ...EXPECTED, ...fields });
  });

  // A link is refused as a whole, even when just its name or plugin is badly escaped. Ports 0 and
  // 65536 sit right outside the accepted range. For the mixed alphabets, replace() with a string
  // changes only the first "/", so "_" ends up beside a "+".
  it.each([
    [
      'SIP002 form (only the credentials encoded)',
      `ss://${urlSafe(CREDS)}@203.0.113.9:8388/?plugin=v2ray-plugin#n`,
    ],
    ['only the credentials, no address', `ss://${unpadded(CREDS)}`],
    ['upper-case scheme', `SS://${unpadded(TARGET)}`],
    ['not Base64 at all', 'ss://not*base64!'],
    [
      'whitespace inside the Base64',
      `ss://${unpadded(TARGET).slice(0, 8)} ${unpadded(TARGET).slice(8)}`,
    ],
    ['mixed alphabets', `ss://${unpadded(TARGET).replace('/', '_')}`],
    [
      'non-UTF-8 bytes',
      `ss://${unpadded(Buffer.from([0x61, 0x3a, 0xff, 0x40, 0x68, 0x3a, 0x31]))}`,
    ],
    ['no "@"', legacy('aes-256-gcm:pw')],
    ['no ":" in the credentials', legacy('aes-256-gcm@h:1')],
    ['no port', legacy('m:p@host')],
    ['a port that is not a number', legacy('m:p@host:8x')],
    ['port 0', legacy('m:p@host:0')],
    ['port 65536', legacy('m:p@host:65536')],
    ['a signed port', legacy('m:p@host:+80')],
    ['an empty host', legacy('m:p@:80')],
    ['broken percent-encoding in the name', legacy(TARGET, '#50%')],
    ['broken percent-encoding in the plugin', legacy(TARGET, '?plugin=v2ray-plugin%3')],
    ['an empty link', ''],
    ['just the scheme', 'ss://'],
    ['a huge link', `ss://${'A'.repeat(4_000_000)}`],
  ])('gives none for %s', (_, link) => {
    expect(parseShadowsocksLink(link)).toBeNull();
  });
});

describe('parsePluginOptions', () => {
  // A value ends at a second "=", so "host=a=b" gives "a". An option without "=" becomes "true",
  // one with nothing after it stays an empty string, and an empty part between two ";" is skipped.
  // The brackets around __proto__ make it an ordinary key of the expected object; written plainly
  // it would address the prototype.
  it.each([
    [
      'plugin=v2ray-plugin%3Btls%3Bhost%3Da%3Db%3Bpath%3D%2Fws',
      { name: 'v2ray-plugin', tls: 'true', host: 'a', path: '/ws' },
    ],
    [
      'plugin=obfs-local;obfs=http;obfs-host=example.com',
      { name: 'obfs-local', obfs: 'http', 'obfs-host': 'example.com' },
    ],
    ['plugin=v2ray-plugin;mode=;;path=/x', { name: 'v2ray-plugin', mode: '', path: '/x' }],
    ['plugin=v2ray-plugin;path=/a&group=g', { name: 'v2ray-plugin', path: '/a' }],
    ['plugin=p;__proto__=x', { name: 'p', ['__proto__']: 'x' }],
    ['plugin=', { name: '' }],
    ['plugin=%E0%A4', {}],
    ['tls;host=a', {}],
  ])('%s', (query, options) => {
    const parsed = parsePluginOptions(query);
    // Comparing entries also checks the order of the options and sees an own key called __proto__.
    expect(Object.entries(parsed)).toEqual(Object.entries(options));
    // An option named __proto__ must end up as data and leave the object's prototype alone.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});

describe('buildPluginConfig', () => {
  // The password holds "@", ":" and a double quote, so one link tests both the splitting and the
  // JSON escaping.
  const ss = legacy('chacha20-ietf-poly1305:p@ss:w"rd@198.51.100.7:8388');
  // The part shared by the cases, compared as text: a change in key order or spacing fails the
  // test even if the JSON means the same.
  const head =
    '{"log":{"loglevel":"warning"},' +
    '"inbounds":[{"port":10808,"listen":"127.0.0.1","protocol":"socks","settings":{"udp":true}}],' +
    '"outbounds":[{"protocol":"shadowsocks","settings":{"servers":[{"address":"198.51.100.7",' +
    '"port":8388,"method":"chacha20-ietf-poly1305","password":"p@ss:w\\"rd"}]},"streamSettings":';

  // Without a host option the TLS server name falls back to the server's address and no Host
  // header is written; with one, both use it. The path defaults to "/", and mux leaves no trace in
  // the output.
  it.each([
    ['v2ray-plugin', '{"network":"ws","security":"none","wsSettings":{"path":"/"}}'],
    [
      'v2ray-plugin;tls',
      '{"network":"ws","security":"tls","tlsSettings":{"serverName":"198.51.100.7","allowInsecure":false},"wsSettings":{"path":"/"}}',
    ],
    [
      'v2ray-plugin;path=/ws;host=cdn.example.com',
      '{"network":"ws","security":"none","wsSettings":{"path":"/ws","headers":{"Host":"cdn.example.com"}}}',
    ],
    [
      'v2ray-plugin;tls;host=cdn.example.com;path=/ws',
      '{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example.com","allowInsecure":false},"wsSettings":{"path":"/ws","headers":{"Host":"cdn.example.com"}}}',
    ],
    [
      'v2ray-plugin;mux=4;host=a=b',
      '{"network":"ws","security":"none","wsSettings":{"path":"/","headers":{"Host":"a"}}}',
    ],
  ])('%s', (plugin, stream) => {
    const json = buildPluginConfig(`${ss}?plugin=${encodeURIComponent(plugin)}#Name`);
    // The closing characters after the stream end the outbound, the list and the whole object.
    expect(json).toBe(`${head}${stream}}]}`);
  });

  // The plugin's name must match exactly, including case.
  it.each([
    ['another plugin', `${ss}?plugin=obfs-local%3Bobfs%3Dhttp`],
    ['a near-miss name', `${ss}?plugin=V2ray-plugin`],
    ['no plugin', ss],
    ['a SIP002 link', `ss://${urlSafe('aes-256-gcm:pw')}@h:1/?plugin=v2ray-plugin`],
    ['a VLESS link', 'vless://id@h:1?plugin=v2ray-plugin'],
  ])('gives none for %s', (_, link) => {
    expect(buildPluginConfig(link)).toBeNull();
  });
});

describe('parseQuery and firstParam', () => {
  it('decodes in order, keeps the first position of a repeated key and its last value', () => {
    // The second "a" replaces the value but keeps the first place. "+" turns into a blank here,
    // unlike in a Shadowsocks name, and "k=v=w" keeps everything after its first "=", unlike a
    // plugin option. A broken escape stays as written instead of failing the query.
    const q = parseQuery(new URL('vless://u@h?a=1&&b&c=x%20y+z&a=2&%E2%9C%93=ok&k=v=w&bad=%ZZ'));
    expect([...q]).toEqual([
      ['a', '2'],
      ['b', ''],
      ['c', 'x y z'],
      ['✓', 'ok'],
      ['k', 'v=w'],
      ['bad', '%ZZ'],
    ]);
    // Text after "#" belongs to the name, even if it looks like a parameter.
    expect([...parseQuery(new URL('vless://u@h#a=1'))]).toEqual([]);
  });

  // Three spellings of one key: the exact "sni" is blank and is passed over, so "SNI" wins, with
  // its value trimmed.
  const q = new Map([
    ['SNI', ' upper.example '],
    ['sni', '  '],
    ['Sni', 'mixed.example'],
    ['serverName', 'alias.example'],
    ['pbk', 'key'],
  ]);
  // The order of the requested names decides, not the order in the map: "serverName" comes last of
  // the server names there but wins when asked for first.
  it.each([
    [['sni'], 'upper.example'],
    [['serverName', 'sni'], 'alias.example'],
    [['PBK'], 'key'],
    [['peer', 'pbk'], 'key'],
    [['peer'], null],
    [[], null],
  ])('firstParam %j', (keys, value) => {
    expect(firstParam(q, keys)).toBe(value);
  });
});

describe('REALITY links', () => {
  const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

  // Each pair is a link as received and its rebuilt form. Aliases take the short names, unknown
  // parameters such as "extra" are dropped, and absent ones are left out unless they have a
  // default: encryption none, type tcp, fingerprint chrome. A missing port and port 0 both become
  // 443.
  it.each([
    [
      'canonical names, fixed order, defaults filled in',
      `vless://${id}@reality.example:8443?fp=firefox&pbk=PUB&sni=www.example.com&security=reality&flow=xtls-rprx-vision&sid=ab12&spx=%2F&extra=1#My%20Server`,
      `vless://${id}@reality.example:8443?encryption=none&security=reality&type=tcp&flow=xtls-rprx-vision&sni=www.example.com&pbk=PUB&sid=ab12&fp=firefox&spx=%2F#My%20Server`,
    ],
    [
      'aliases, upper case, no port',
      `VLESS://${id}@Reality.Example?SECURITY=REALITY&serverName=a.example&publicKey=PUB&shortId=01&fingerprint=safari&spiderX=/p%20q&type=grpc&alpn=h2,http/1.1&insecure=0&encryption=none#%20Spaced%20name%20`,
      `vless://${id}@Reality.Example:443?encryption=none&security=reality&type=grpc&sni=a.example&pbk=PUB&sid=01&fp=safari&spx=%2Fp%20q&alpn=h2%2Chttp%2F1.1&allowInsecure=0#Spaced%20name`,
    ],
    [
      'peer alias, raw blank in the name, IPv6 host, port 0',
      `vless://${id}@[2001:db8::5]:0?security=reality&peer=p.example&pbk=K&allowInsecure=1#Tokyo 1`,
      `vless://${id}@[2001:db8::5]:443?encryption=none&security=reality&type=tcp&sni=p.example&pbk=K&fp=chrome&allowInsecure=1#Tokyo%201`,
    ],
  ])('%s', (_, link, normalized) => {
    expect(normalizeRealityLink(link)).toBe(normalized);
    expect(chooseEngine(link)).toBe('singbox');
    // A rebuilt link must pass through unchanged, so normalizing twice does no harm.
    expect(normalizeRealityLink(normalized)).toBe(normalized);
  });

  // The two answers are independent. A readable REALITY link without a server name or public key
  // cannot be rebuilt, yet it still selects singbox; a link that is not REALITY or cannot be read
  // falls to xray.
  it.each([
    [
      'no server name under any alias',
      `vless://${id}@h:443?security=REALITY&publicKey=PUB`,
      'singbox',
    ],
    ['no public key', `vless://${id}@h:443?security=reality&sni=s.example`, 'singbox'],
    ['a blank public key', `vless://${id}@h:443?security=reality&sni=s&pbk=%20`, 'singbox'],
    ['TLS instead of REALITY', `vless://${id}@h:443?security=tls&sni=s&pbk=k`, 'xray'],
    ['no security', `vless://${id}@h:443?sni=s&pbk=k`, 'xray'],
    ['no user', 'vless://h:443?security=reality&sni=s&pbk=k', 'xray'],
    ['an empty user', 'vless://@h:443?security=reality&sni=s&pbk=k', 'xray'],
    ['an out-of-range port', `vless://${id}@h:70000?security=reality&sni=s&pbk=k`, 'xray'],
    ['broken percent-encoding', `vless://${id}@h:1?security=reality&sni=%E0%A4&pbk=k`, 'xray'],
    ['a Shadowsocks link', legacy(TARGET), 'xray'],
    ['an empty text', '', 'xray'],
  ])('%s: not rebuilt', (_, link, engine) => {
    expect(normalizeRealityLink(link)).toBeNull();
    expect(chooseEngine(link)).toBe(engine);
  });

  // Values come back as written: "Reality" is recognised in any case but not lowered in the query.
  it('hands back the query and the parsed address', () => {
    const parsed = parseRealityLink(`vless://${id}@h:1?security=Reality&sni=s`);
    expect(parsed?.address.hostname).toBe('h');
    expect([...(parsed?.query ?? [])]).toEqual([
      ['security', 'Reality'],
      ['sni', 's'],
    ]);
  });
});

describe('hosts and plugin options from outside', () => {
  // Port 443 is valid throughout, so the host alone must cause the refusal. An IPv6 address needs
  // its brackets because its own colons look like the one before the port.
  it.each([
    ['a path after the host', legacy('m:p@evil.example/x:443')],
    ['a backslash in the host', legacy('m:p@evil.example\\x:443')],
    ['a blank in the host', legacy('m:p@host .example:443')],
    ['a line break in the host', legacy('m:p@host\r\nX: y:443')],
    ['a bare IPv6 address', legacy('m:p@2001:db8::1:443')],
    ['brackets around something else', legacy('m:p@[evil.example]:443')],
    ['a numeric name that is no IPv4 address', legacy('m:p@1.2.3.999:443')],
    ['a percent-escape in the host', legacy('m:p@ev%69l.example:443')],
  ])('refuses a Shadowsocks link with %s', (_, link) => {
    expect(parseShadowsocksLink(link)).toBeNull();
  });

  it.each([
    ['a name', 'ss.example-1.net', 'ss.example-1.net'],
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['a bracketed IPv6 literal', '[2001:db8::7]', '[2001:db8::7]'],
  ])('takes %s as the host', (_, written, host) => {
    expect(parseShadowsocksLink(legacy(`m:p@${written}:8388`))?.host).toBe(host);
  });

  // The control characters are escaped in the link and appear only after decoding, so a check on
  // the raw text would miss them.
  it.each([
    ['a CR/LF in the WebSocket host', 'host%3Da.example%0D%0AX-Evil%3A%201'],
    ['a NUL in the path', 'path%3D%2Fws%00x'],
    ['a tab in an option', 'mux%3D1%092'],
    ['a DEL in the path', 'path%3D%2Fa%7F'],
  ])('refuses plugin options with %s', (_, option) => {
    const link = legacy(TARGET, `?plugin=v2ray-plugin%3Btls%3B${option}`);
    expect(parseShadowsocksLink(link)).toBeNull();
    expect(buildPluginConfig(link)).toBeNull();
    // One bad option empties the whole result, name included, rather than being dropped alone.
    expect(parsePluginOptions(`plugin=v2ray-plugin%3B${option}`)).toEqual({});
  });

  // An escape in the host is refused, not decoded, even where it stands for a plain letter or dot.
  it.each([
    ['a percent-escaped host', 'vless://id@ev%69l.example:443?security=reality&sni=a&pbk=k'],
    ['an escaped dot', 'vless://id@evil%2Eexample:443?security=reality&sni=a&pbk=k'],
    ['a host with a blank escape', 'vless://id@a%20b:443?security=reality&sni=a&pbk=k'],
  ])('refuses a VLESS link with %s', (_, link) => {
    expect(parseRealityLink(link)).toBeNull();
    expect(normalizeRealityLink(link)).toBeNull();
  });

  it('keeps a VLESS link with an IPv6 literal', () => {
    const link = 'vless://id@[2001:db8::5]:8443?security=reality&sni=a.example&pbk=k';
    expect(normalizeRealityLink(link)).toMatch(/^vless:\/\/id@\[2001:db8::5\]:8443\?/);
  });
});

describe('hostile input', () => {
  const parsers: [string, (s: string) => unknown][] = [
    ['parseShadowsocksLink', parseShadowsocksLink],
    ['parsePluginOptions', parsePluginOptions],
    ['buildPluginConfig', buildPluginConfig],
    ['parseRealityLink', parseRealityLink],
    ['normalizeRealityLink', normalizeRealityLink],
    ['chooseEngine', chooseEngine],
  ];

  // A fixed seed keeps the run reproducible; the alphabet is weighted towards delimiters.
  function* texts(count: number): Generator<string> {
    // Whole prefixes let random texts get past the first checks, while the cut-off escapes and the
    // lone surrogate are input on which the built-in URI functions throw.
    const alphabet = [
      'ss://',
      'vless://',
      'plugin=',
      '%',
      '%E0',
      '%2',
      '?',
      '#',
      '@',
      ':',
      '=',
      ';',
      '&',
      '+',
      '/',
      '[',
      ']',
      'A',
      'z',
      '9',
      '-',
      '_',
      ' ',
      'é',
      '\u0000',
      '\ud800',
    ];
    let seed = 0x9e3779b9;
    const next = () => {
      // The product stays below 2^53, so it is exact as a double before the shift keeps its low 32
      // bits.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed;
    };
    for (let i = 0; i < count; i++) {
      let s = '';
      // Gives 0 to 23 pieces, so empty texts can occur too.
      const len = next() % 24;
      for (let j = 0; j < len; j++) s += alphabet[next() % alphabet.length];
      yield s;
    }
  }

  it.each(parsers)('%s never throws', (_, parse) => {
    // Values of the wrong type, cast past the compiler, because types are not enforced at run
    // time.
    const odd = [null, undefined, 42, {}] as unknown as string[];
    // The seed is local to the generator, so each parser gets the same 3000 texts.
    for (const text of [...texts(3000), ...odd]) {
      expect(() => parse(text)).not.toThrow();
    }
  });
});
