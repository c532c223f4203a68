/*
 * Checks the path from raw JSON text to usable servers: readJson decodes the text, parseServerList
 * filters and sorts, and ServerInfo derives allowances from the members. The helpers go through
 * readJson rather than JSON.parse, because numbers must arrive with their written form for cases
 * such as 443 against 443.0. The tests keep no shared state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, jsonText, readJson } from './json-reader';
import { formatGb, parseServerList, ServerInfo, ServerListParseError } from './server-info';

/**
 * A valid host and port to splice into object text, so that a row can vary one other member at a
 * time.
 */
const base = '"host":"h.example","port":443';

/**
 * Reduces an answer to the ids that survive, in sorted order, which shows filtering and ordering
 * in one value.
 */
function ids(answer: string): string[] {
  return parseServerList(readJson(answer)).map((s) => s.id);
}

/**
 * Takes bare members without braces and skips parseServerList, so servers it would drop, such as
 * one without a host, can still be examined.
 */
function server(members: string): ServerInfo {
  const decoded = readJson(`{${members}}`) as Record<string, unknown>;
  return ServerInfo.fromJson(decoded);
}

describe('readJson', () => {
  it('keeps number texts and decodes everything else like JSON.parse', () => {
    const text = '{"a":[1,2.50,-0,1E2,"x\\u00e9\\n",true,false,null],"b":{"__proto__":1}}';
    const decoded = readJson(text) as { a: unknown[]; b: Record<string, unknown> };
    expect(decoded.a.map(jsonText)).toEqual([
      '1',
      '2.5',
      '0',
      '100.0',
      'xé\n',
      'true',
      'false',
      '',
    ]);
    // The key must be an ordinary own member, as with JSON.parse. A plain assignment to it would
    // set the prototype and leave Object.keys empty.
    expect(Object.keys(decoded.b)).toEqual(['__proto__']);
    expect(decoded.b['__proto__']).toBeInstanceOf(JsonNumber);
    // This integer is beyond 2^53, so passing through a double would change its last digits.
    // Blanks between tokens are not kept.
    expect(jsonText(readJson(' [ {"k" : 12345678901234567890} ] '))).toBe(
      '[{"k":12345678901234567890}]',
    );
  });

  it('takes nesting as deep as JSON.parse does, and writes it back', () => {
    // Deep enough to overflow the call stack of a reader or writer that called itself once per
    // level.
    const depth = 200_000;
    const arrays = '['.repeat(depth) + '1' + ']'.repeat(depth);
    const objects = '{"a":'.repeat(depth) + '[]' + '}'.repeat(depth);
    expect(() => JSON.parse(arrays)).not.toThrow();
    for (const text of [arrays, objects]) expect(jsonText(readJson(text))).toBe(text);
    // Unclosed nesting must end in the reader's own error, not in a stack overflow.
    expect(() => readJson('['.repeat(depth))).toThrow(JsonSyntaxError);
  });

  it('reads whatever JSON.parse reads, to the same values (seeded, time-bounded)', () => {
    // Containers only: jsonText gives a bare text or number as its text form, not as JSON.
    const value = fc.jsonValue({ depthSize: 'large' });
    const container = fc.oneof(fc.array(value), fc.dictionary(fc.string(), value));
    // The fixed seed gives the same sequence of cases on each run, while the time limit decides
    // how far into the million the run gets.
    fc.assert(
      fc.property(
        container.map((v) => JSON.stringify(v, null, 1)),
        (text) => {
          const again = JSON.parse(jsonText(readJson(text)));
          // Both sides go through JSON.parse and JSON.stringify, so differences in spacing or
          // number spelling don't count, but values and key order do.
          expect(JSON.stringify(again)).toBe(JSON.stringify(JSON.parse(text)));
        },
      ),
      { seed: 0x5eed15, numRuns: 1_000_000, interruptAfterTimeLimit: 1000 },
    );
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '"\t"', '{"a" 1}', 'nul', '[1] x', "'a'"])(
    'rejects %j',
    (text) => {
      expect(() => readJson(text)).toThrow(JsonSyntaxError);
    },
  );
});

describe('parseServerList', () => {
  it('reads {"servers": [...]} and a bare array alike, and nothing else', () => {
    const list = `[{"id":"1",${base}},{"id":"2",${base}}]`;
    expect(ids(`{"servers":${list},"other":1}`)).toEqual(['1', '2']);
    expect(ids(list)).toEqual(['1', '2']);
    // These are valid JSON without an array in the expected place. They give an empty list,
    // whereas a bad element inside an array throws.
    for (const other of ['{"servers":{}}', '{}', '"x"', '7', 'null'])
      expect(ids(other)).toEqual([]);
  });

  // Only a literal false makes a server inactive; null and a missing member leave it active. A
  // port that is not a plain integer reads as 0 and drops the server: 443.0 fails this way
  // although the text "443" passes. 2^63 is an integer but not a safe one, so it also becomes 0.
  it.each([
    ['active false', `"id":"1",${base},"active":false`, false],
    ['active missing', `"id":"1",${base}`, true],
    ['active null', `"id":"1",${base},"active":null`, true],
    ['empty id', `"id":"",${base}`, false],
    ['missing id', base, false],
    ['empty host', '"id":"1","host":"","port":443', false],
    ['missing port', '"id":"1","host":"h"', false],
    ['port 0', '"id":"1","host":"h","port":0', false],
    ['port 443.0', '"id":"1","host":"h","port":443.0', false],
    ['port "443"', '"id":"1","host":"h","port":"443"', true],
    ['port "443.0"', '"id":"1","host":"h","port":"443.0"', false],
    ['port -1', '"id":"1","host":"h","port":-1', false],
    ['port 65535', '"id":"1","host":"h","port":65535', true],
    ['port 65536', '"id":"1","host":"h","port":65536', false],
    ['port 2^63', '"id":"1","host":"h","port":9223372036854775808', false],
    ['a path in the host', '"id":"1","host":"evil.example/x","port":443', false],
    ['credentials in the host', '"id":"1","host":"u@h.example","port":443', false],
    ['a blank in the host', '"id":"1","host":"h .example","port":443', false],
    ['a line break in the host', '"id":"1","host":"h.example\\r\\n","port":443', false],
    ['a host with a port', '"id":"1","host":"h.example:80","port":443', false],
    ['an IPv4 host', '"id":"1","host":"203.0.113.4","port":443', true],
    ['an IPv6 host', '"id":"1","host":"2001:db8::4","port":443', true],
    ['a bracketed IPv6 host', '"id":"1","host":"[2001:db8::4]","port":443', true],
  ])('keeps a server with %s: %s', (_what, members, kept) => {
    expect(ids(`[{${members}}]`)).toEqual(kept ? ['1'] : []);
  });

  it('sorts by integer id with non-numeric ids last', () => {
    const answer = ['"abc"', '10', '"2"', '1073741825'].map((id) => `{"id":${id},${base}}`);
    // Ids are compared as numbers, so 2 comes before 10. "abc" gets the fixed key 1073741824,
    // which places it after 10 and just before 1073741825.
    expect(ids(`[${answer.join(',')}]`)).toEqual(['2', '10', 'abc', '1073741825']);
  });

  it('fails as a whole on an element that is not an object', () => {
    // The valid first server does not rescue the answer; nothing is returned.
    expect(() => parseServerList(readJson(`[{"id":"1",${base}},7]`))).toThrow(ServerListParseError);
  });
});

describe('ServerInfo', () => {
  it('reads text forms, cases and defaults member by member', () => {
    // Covers several conversions at once: the numeric id becomes text, a null name becomes empty,
    // the flag is lowered and the country code raised. The text "true" does not make a server
    // premium, since only the JSON value true does.
    const s = server(
      '"id":7,"name":null,"flag":"DE","host":"h","port":443,"isPremium":"true",' +
        '"resolvedIp":"10.0.0.1","countryCode":"de","countryName":"Germany","cityName":"Berlin"',
    );
    // Spreading copies the instance's own fields and leaves out the getters, so the comparison
    // covers just what fromJson stored.
    expect({ ...s }).toEqual({
      id: '7',
      name: '',
      flag: 'de',
      host: 'h',
      port: 443,
      active: true,
      isPremium: false,
      resolvedIp: '10.0.0.1',
      countryCode: 'DE',
      countryName: 'Germany',
      city: 'Berlin',
      dataLimitGb: 0,
      usedBytes: 0,
    });
  });

  // cityName is used only when city is null or missing; an empty city counts as given and stays
  // empty.
  it.each([
    ['"cityName":"B"', 'B'],
    ['"city":null,"cityName":"B"', 'B'],
    ['"city":"","cityName":"B"', ''],
    ['"city":"A","cityName":"B"', 'A'],
    ['', ''],
  ])('takes the city from %s', (members, city) => {
    expect(server(members).city).toBe(city);
  });

  // A limit of 1.5 is 1610612736 bytes: using exactly that is used up, one byte less is not.
  // Without a readable positive limit, as with "lots", the server is never used up and both
  // derived numbers are 0. A negative counter reads as 0, usage above the limit holds the fraction
  // at 1, and 1e400 is capped at the largest safe integer.
  it.each([
    ['"dataLimitGb":1.5,"usedBytes":1610612736', true, 0, 1],
    ['"dataLimitGb":1.5,"usedBytes":1610612735', false, 1 / 1073741824, 1610612735 / 1610612736],
    ['"dataLimitGb":"2","usedBytes":"1073741824"', false, 1, 0.5],
    ['"dataLimitGb":0,"usedBytes":999', false, 0, 0],
    ['"dataLimitGb":"lots","usedBytes":5.0', false, 0, 0],
    ['"dataLimitGb":1,"usedBytes":5368709120', true, 0, 1],
    // Counters beyond 2^53 are used up, not read as nothing used.
    ['"dataLimitGb":50,"usedBytes":9223372036854775807', true, 0, 1],
    ['"dataLimitGb":50,"usedBytes":"18446744073709551615"', true, 0, 1],
    ['"dataLimitGb":1,"usedBytes":-5', false, 1, 0],
    ['"dataLimitGb":9223372036854775807,"usedBytes":0', false, Number.MAX_SAFE_INTEGER, 0],
    ['"dataLimitGb":1e400,"usedBytes":1073741824', false, Number.MAX_SAFE_INTEGER - 1, 0],
  ])('derives the allowance of %s', (members, usedUp, gbLeft, fraction) => {
    const s = server(members);
    expect(s.isUsedUp).toBe(usedUp);
    // toBeCloseTo checks an absolute difference, which is too strict near 2^53 where neighbouring
    // doubles are about 1 apart, so large values are compared by relative error.
    if (gbLeft < 1e6) expect(s.gbLeft).toBeCloseTo(gbLeft, 12);
    else expect(Math.abs(s.gbLeft - gbLeft) / gbLeft).toBeLessThan(1e-12);
    expect(s.usedFraction).toBeCloseTo(fraction, 12);
  });

  it('rounds the byte limit half away from zero', () => {
    expect(server('"dataLimitGb":1.5').dataLimitBytes).toBe(1610612736);
    // This limit is about 0.54 bytes, which rounds up to 1 rather than down to no limit.
    expect(server('"dataLimitGb":0.0000000005').dataLimitBytes).toBe(1);
  });

  it.each([
    ['100 GB, nothing used', 100, 0, '100', '100'],
    ['5 GB with 1 GiB used', 5, 1073741824, '4.00', '5.00'],
    ['12.5 GB, nothing used', 12.5, 0, '12.5', '12.5'],
  ])('formats %s as %s of %s', (_what, limit, used, left, total) => {
    // Plain JavaScript numbers are passed here, which takes the branches for typeof number instead
    // of those for JsonNumber.
    const s = ServerInfo.fromJson({ dataLimitGb: limit, usedBytes: used });
    expect([formatGb(s.gbLeft), formatGb(s.dataLimitGb)]).toEqual([left, total]);
  });
});
