/*
 * Checks how the home state finds out and shows its public address and place, using a local HTTP
 * world that records each request. One world serves the whole file. `detectWith` resets it, sets
 * the answers and builds a fresh home state; a test then runs the detection and compares both the
 * order of the recorded paths and the fields left on the state. The later groups call the helpers
 * directly: path escaping, country names, the server's location and the two lookup functions. Time
 * there comes from a fake clock, so the timeout test need not wait 8 seconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerInfo } from '../backend/server-info';
import { FakeClock } from '../platform/fake';
import { createHomeStateForTest, type HomeHarness } from '../test-support/home';
import { until } from '../test-support/http';
import { RESOLVERS, TestWorld, type Answer } from '../test-support/world';
import { addressPathSegment, countryNameForCode, lookupJson, lookupText } from './location';
import { placeConnection } from '../test-support/connection';
import { assignHome } from '../test-support/connection';

let world: TestWorld;
/**
 * Kept outside the tests so that `afterEach` can dispose of it even when a test fails midway.
 */
let h: HomeHarness | null = null;

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(() => world.close());
afterEach(async () => {
  await h?.dispose();
  // Tests of the plain helpers create no harness; without this reset the hook would dispose of the
  // previous one again.
  h = null;
});

const ok = (json: unknown): Answer => ({ status: 200, json });

/** The lookups made, without the latency probe's connectivity check. */
const lookups = () => world.requests.filter((r) => r.path !== '/generate_204');

/**
 * In the order they are asked, one after another until one gives an address. The comparisons are
 * by exact order, so a changed order in the code must be changed here too.
 */
const ownAddress = ['/ipinfo/json', '/ipify4', '/ipify6', '/ipsb/geoip', '/plain/ip', '/icanhazip'];
/**
 * The second round, asked once an address is known, or with "-" when none was found.
 */
const byAddress = (ip: string) => [`/ipwho/${ip}`, `/ipinfo/${ip}/json`, `/ipsb/geoip/${ip}`];

/** A mounted controller whose lookups answer as given (unlisted services fail). */
async function detectWith(
  routes: Partial<Record<string, Answer>>,
  flavour: 'dev' | 'production' = 'dev',
): Promise<HomeHarness> {
  // Clears earlier requests and routes first, since the tests compare the complete list of
  // lookups.
  world.reset();
  for (const [prefix, answer] of Object.entries(routes)) {
    if (answer) world.route(prefix, () => answer);
  }
  h = await createHomeStateForTest({ world, start: false, flavour });
  // Set by hand because detection writes its result only while the screen is mounted.
  h.s.mounted = true;
  return h;
}

const sg = ServerInfo.fromJson({
  id: '7',
  name: 'Singapore 1',
  host: 's7.test',
  port: 443,
  countryCode: 'SG',
  countryName: '',
  resolvedIp: ' 192.0.2.70 ',
  city: '',
});

describe('detectPublicLocation', () => {
  it('takes the address from the first answer and looks it up by address, same ms everywhere', async () => {
    const { s, run } = await detectWith({
      '/ipify4': ok({ ip: '198.51.100.7' }),
      '/ipsb/geoip/': ok({
        city: 'Osaka',
        regionName: 'Osaka',
        country_code: 'JP',
        country_name: 'Japan',
        isp: 'Example Net',
      }),
    });
    // /ipinfo/json fails, /ipify4 gives the address, and the remaining own-address services are
    // not asked. By address, the first two services fail and the third gives Osaka. The route's
    // trailing slash keeps it from answering the own-address lookup /ipsb/geoip.
    await run(s.detectPublicLocation());
    const paths = lookups().map((r) => r.path);
    expect(paths).toEqual(['/ipinfo/json', '/ipify4', ...byAddress('198.51.100.7')]);
    // Services name the time parameter `t` or `ts`. A request with neither would add null as a
    // second value and fail the size check.
    const stamps = new Set(lookups().map((r) => r.query.get('t') ?? r.query.get('ts')));
    expect(stamps.size).toBe(1);
    expect(lookups()[1]?.query.get('format')).toBe('json');
    expect(s).toMatchObject({
      publicIp: '198.51.100.7',
      locationCity: 'Osaka',
      locationRegion: 'Osaka',
      locationCountryCode: 'JP',
      locationCountryName: 'Japan',
      locationIsp: 'Example Net',
    });
  });

  it.each([
    {
      name: 'an array answer is skipped and "query" gives the address',
      routes: { '/ipify4': ok([{ ip: '1.2.3.4' }]), '/ipinfo/json': ok({ query: '192.0.2.1' }) },
      ip: '192.0.2.1',
      // An answer with an address but no place still gives the address.
      asked: ['/ipinfo/json', ...byAddress('192.0.2.1')],
    },
    {
      name: 'a text answer is trimmed',
      routes: { '/plain/ip': { status: 200, text: '203.0.113.5\n' } },
      ip: '203.0.113.5',
      asked: [
        '/ipinfo/json',
        '/ipify4',
        '/ipify6',
        '/ipsb/geoip',
        '/plain/ip',
        ...byAddress('203.0.113.5'),
      ],
    },
    {
      name: 'no address at all looks up "-"',
      routes: {},
      ip: '-',
      asked: [...ownAddress, ...byAddress('-')],
    },
  ])('$name', async ({ routes, ip, asked }) => {
    const { s, run } = await detectWith(routes);
    await run(s.detectPublicLocation());
    expect(lookups().map((r) => r.path)).toEqual(asked);
    expect(s.publicIp).toBe(ip);
  });

  // With address, city and country in the first answer, the second round is skipped too.
  it('asks one service when its answer names the address and the place', async () => {
    const { s, run } = await detectWith({
      '/ipinfo/json': ok({ ip: '198.51.100.8', city: 'Lisbon', country: 'PT', org: 'AS1 Net' }),
    });
    await run(s.detectPublicLocation());
    expect(lookups().map((r) => r.path)).toEqual(['/ipinfo/json']);
    expect(s).toMatchObject({ publicIp: '198.51.100.8', locationCountryCode: 'PT' });
  });

  // The rows cover a name derived from the code, an unknown code kept as written and used as the
  // name, a supplied name that wins over the derived one ("USA", not "United States"), and empty
  // or null fields that count as missing.
  it.each([
    { geo: { country_code: 'MM' }, code: 'MM', name: 'Myanmar' },
    { geo: { countryCode: 'zz' }, code: 'zz', name: 'zz' },
    { geo: { country: 'US', countryName: 'USA' }, code: 'US', name: 'USA' },
    { geo: { city: '', region: null }, code: '-', name: '-' },
  ])('a location answer $geo gives $code ($name)', async ({ geo, code, name }) => {
    const { s, run } = await detectWith({ '/ipify4': ok({ ip: '192.0.2.9' }), '/ipwho/': ok(geo) });
    await run(s.detectPublicLocation());
    expect(s.locationCountryCode).toBe(code);
    expect(s.locationCountryName).toBe(name);
    expect(s.locationCity).toBe('-');
    expect(s.locationRegion).toBe('-');
  });

  it('does not keep a name that belonged to the previous country', async () => {
    const { s, run } = await detectWith({
      '/ipify4': ok({ ip: '192.0.2.9' }),
      '/ipwho/': ok({ country_code: 'TH' }),
    });
    // The answer carries only a code, so a leftover "Japan" would show up beside TH unless the
    // name is derived anew.
    s.locationCountryCode = 'JP';
    s.locationCountryName = 'Japan';
    await run(s.detectPublicLocation());
    expect([s.locationCountryCode, s.locationCountryName]).toEqual(['TH', 'Thailand']);
  });

  it('while connected shows the server, and "VPN tunnel" when every lookup fails', async () => {
    const { s, run } = await detectWith({});
    s.selectedServer = sg;
    placeConnection(s, { isConnected: true });
    // The server has no city, so this one stays; the region is cleared because it may not belong
    // to the server's place.
    s.locationCity = 'Yangon';
    s.locationRegion = 'Yangon Region';
    await run(s.detectPublicLocation());
    expect(s).toMatchObject({
      publicIp: '192.0.2.70',
      locationCity: 'Yangon',
      locationRegion: '-',
      locationCountryCode: 'SG',
      locationCountryName: 'Singapore',
      locationIsp: 'VPN tunnel',
    });
  });

  it.each([
    { tcp: 12, ping: 'ping=12 ' },
    { tcp: 'refuse' as const, ping: 'ping=null ' },
  ])('writes the debug line with the latency ($ping)', async ({ tcp, ping }) => {
    const { s, run, platform } = await detectWith({});
    world.internet = false;
    // A number is the connect time the resolver answers with, and "refuse" makes the connection
    // fail. With every latency resolver refusing, the line must say null, not 0.
    for (const r of RESOLVERS.latency) platform.tcp.set(r.host, r.port, tcp);
    await run(s.detectPublicLocation());
    // The world is shared by the whole file, so the switch is put back before an assertion can end
    // the test.
    world.internet = true;
    expect(platform.debugLines).toEqual([
      `[VORN-IP-DEBUG] FINAL isConnected=false ${ping}ip=- city=- region=- country=-(-)`,
    ]);
  });

  it('writes no debug line in a production build, where it would carry the address and city into the system log', async () => {
    const { s, run, platform } = await detectWith(
      { '/ipify4': ok({ ip: '198.51.100.7' }), '/ipsb/geoip/': ok({ city: 'Osaka' }) },
      'production',
    );
    await run(s.detectPublicLocation());
    // Shows that detection did run to its end; otherwise an empty log would prove nothing.
    expect(s.publicIp).toBe('198.51.100.7');
    expect(platform.debugLines).toEqual([]);
  });

  it('changes and logs nothing when the screen is gone before it finishes', async () => {
    const { s, run, platform } = await detectWith({ '/ipify4': ok({ ip: '192.0.2.9' }) });
    // Not awaited yet: the screen must go while the lookups are still under way.
    const detection = s.detectPublicLocation();
    s.mounted = false;
    await run(detection);
    expect(s.publicIp).toBe('-');
    expect(platform.debugLines).toEqual([]);
  });

  it('sends an address from outside as one escaped path segment', async () => {
    const { s, run } = await detectWith({ '/ipify4': ok({ ip: '../../admin?x=1#y' }) });
    await run(s.detectPublicLocation());
    // The third request is the first by address. Slash, question mark, equals sign and hash are
    // all escaped, so the value can neither add path segments nor start a query of its own.
    expect(lookups()[2]?.url).toMatch(/^\/ipwho\/..%2F..%2Fadmin%3Fx%3D1%23y\?ts=\d+$/);
  });
});

describe('an address that cannot be written into a URL', () => {
  it.each([
    [
      'asks the text lookups instead',
      { '/plain/ip': { status: 200, text: '203.0.113.8\n' } },
      '203.0.113.8',
    ],
    ['falls back to the last known address', {}, '-'],
  ])('%s', async (_, more, ip) => {
    // An unpaired surrogate: valid in JSON text, but encodeURIComponent throws on it.
    const { s, run } = await detectWith({ '/ipify4': ok({ ip: '\ud800' }), ...more });
    await expect(run(s.detectPublicLocation())).resolves.toBeUndefined();
    // The last three requests are the round by address, and they must carry the replacement, never
    // the address that cannot be encoded.
    expect(
      lookups()
        .slice(-3)
        .map((r) => r.path),
    ).toEqual(byAddress(ip));
    expect(s.publicIp).toBe(ip);
  });

  it('neither fails a connect that came up nor a sign-out', async () => {
    world.reset();
    world.route('/ipify4', () => ok({ ip: '\ud800' }));
    // Built directly because `detectWith` passes `start: false`, while this test goes through a
    // whole connect and sign-out.
    h = await createHomeStateForTest({ world });
    await h.run(h.s.connect());
    expect(h.s.isConnected).toBe(true);
    await h.run(h.s.requestSignOut());
    expect(h.platform.auth.currentUser()).toBeNull();
    expect(h.popups.map((p) => p.text)).not.toContain('Sign out failed. Please try again.');
  });
});

// Plain IPv4 and IPv6 addresses keep their colons; other text is percent-encoded, which is why the
// zone in "fe80::1%eth0" turns its colons into %3A as well. ".." needs a case of its own: encoding
// leaves dots alone, and a URL parser would read it as the parent folder.
describe('addressPathSegment', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1'],
    ['-', '-'],
    ['a/b', 'a%2Fb'],
    ['1.2.3.4/../x', '1.2.3.4%2F..%2Fx'],
    ['fe80::1%eth0', 'fe80%3A%3A1%25eth0'],
    ['..', '-'],
    ['\ud800', '-'],
  ])('%s → %s', (ip, segment) => {
    expect(addressPathSegment(ip)).toBe(segment);
  });
});

describe('applyServerLocation', () => {
  it('copies what the server knows, keeps the rest and clears the region', async () => {
    // Only the mounted state is needed here; no detection runs, so every change comes from
    // `applyServerLocation`.
    const { s } = await detectWith({});
    assignHome(s, {
      locationCity: 'Old',
      locationRegion: 'R',
      locationIsp: 'ISP',
      publicIp: '1.1.1.1',
    });
    s.applyServerLocation(sg);
    expect(s).toMatchObject({
      publicIp: '192.0.2.70',
      locationCity: 'Old',
      locationRegion: '-',
      locationCountryCode: 'SG',
      locationCountryName: 'Singapore',
      locationIsp: 'ISP',
    });
  });
});

describe('countryNameForCode', () => {
  // Case does not matter for a known code, but a code without a name comes back exactly as given:
  // "zz" stays lower case, and "usa" is not taken for US.
  it.each([
    ['MM', 'Myanmar'],
    ['sg', 'Singapore'],
    ['us', 'United States'],
    ['cn', 'China'],
    ['de', 'Germany'],
    ['KR', 'South Korea'],
    ['zz', 'zz'],
    ['XA', 'XA'],
    ['usa', 'usa'],
    ['', ''],
  ])('%s → %s', (code, name) => {
    expect(countryNameForCode(code)).toBe(name);
  });
});

describe('lookupJson and lookupText', () => {
  // Requests go over real HTTP, while timeouts follow the fake clock and pass only when a test
  // advances it.
  const deps = (clock = new FakeClock()) => ({ fetch: globalThis.fetch, clock });

  it('asks without caches for JSON (UTF-8 without a charset) and sends text lookups plain', async () => {
    world.reset();
    world.route('/latin', () => ({
      status: 200,
      text: '{"city":"S\u00e3o Paulo"}',
      contentType: 'application/json',
    }));
    world.route('/bytes', () => ({
      status: 200,
      text: 'x',
      contentType: 'text/plain; charset=utf-8',
    }));
    // The order of these two calls fixes which request is index 0 and which is index 1 below.
    expect(await lookupJson(deps(), `${world.url}/latin`)).toEqual({ city: 'São Paulo' });
    expect(await lookupText(deps(), `${world.url}/bytes`)).toBe('x');
    expect(world.requests[0]?.headers).toMatchObject({
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
    });
    expect(world.requests[1]?.headers['pragma']).toBeUndefined();
  });

  // A 404 gives null even though its body holds a valid address, and a text of white space alone
  // counts as no answer.
  it.each([
    { answer: { status: 404, json: { ip: '1.2.3.4' } } as Answer, text: null },
    { answer: { status: 200, text: '  \n' } as Answer, text: null },
    { answer: 'drop' as Answer, text: null },
  ])('gives nothing for $answer', async ({ answer, text }) => {
    world.route('/odd', () => answer);
    expect(await lookupText(deps(), `${world.url}/odd`)).toBe(text);
    expect(await lookupJson(deps(), `${world.url}/odd`)).toBeNull();
  });

  it('gives up after 8 s', async () => {
    world.reset();
    world.route('/slow', () => 'hang');
    const clock = new FakeClock();
    const answer = lookupJson(deps(clock), `${world.url}/slow`);
    // The request travels in real time, so the test waits until it has arrived before moving the
    // fake clock.
    await until(() => world.hits('/slow').length > 0);
    await clock.advance(7999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Lets pending callbacks run, so that `settled` would be true by now if the lookup had given
    // up at 7999 ms. The one further millisecond makes 8000.
    await clock.settle();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await answer).toBeNull();
  });
});
