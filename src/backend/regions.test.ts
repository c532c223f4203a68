/*
 * Checks the plain functions behind the region list: word search, grouping by country, both sort
 * orders and the text for a probe result. Six shared servers go through matchesQuery and
 * layoutRegions, and their accents, letter case and missing fields decide the expected ids and
 * names. No test changes a fixture, so the search text cached for each server object stays valid
 * from case to case.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../test-support/servers';
import { latencyFrom, latencyText, layoutRegions, matchesQuery, type Latency } from './regions';

const zurich = server({
  id: '1',
  name: 'Zürich Fast',
  city: 'Zürich',
  countryCode: 'CH',
  countryName: 'Switzerland',
});
const sp = server({
  id: '2',
  name: 'São Paulo',
  city: 'Sao Paulo',
  countryCode: 'BR',
  countryName: 'Brasil',
});
/**
 * The lower-case code must still share the group "ch" with Zürich, whose code is written "CH".
 */
const geneva = server({
  id: '3',
  name: 'Geneva',
  city: 'Genève',
  countryCode: 'ch',
  countryName: 'Switzerland',
});
const tokyo = server({
  id: '4',
  name: 'Tokyo 2',
  city: 'Tokyo',
  countryCode: 'JP',
  countryName: 'Japan',
});
/**
 * Without a country code the flag picks the group. The search text leaves the flag out, so the
 * query "jp" finds only id 4.
 */
const tokyo10 = server({
  id: '5',
  name: 'Tokyo 10',
  city: 'Tokyo',
  countryCode: '',
  flag: 'jp',
  countryName: 'Japan',
});
/**
 * A three-letter code and an empty flag yield the group code "", and the empty country name then
 * falls back to "Other".
 */
const nowhere = server({ id: '6', name: 'Lab', countryCode: 'XYZ', flag: '', countryName: '' });
const all = [zurich, sp, geneva, tokyo, tokyo10, nowhere];

// "tokyo 1" is two words that must both occur somewhere: "Tokyo 10" contains a "1", "Tokyo 2" does
// not. "swiss" finds nothing because it is no substring of "switzerland".
describe('search', () => {
  it.each([
    ['zurich', ['1']],
    ['ZÜRICH', ['1']],
    ['  sao  ', ['2']],
    ['SÃO paulo', ['2']],
    ['geneve', ['3']],
    ['switzerland', ['1', '3']],
    ['swiss', []],
    ['jp', ['4']],
    ['tokyo 1', ['5']],
    ['', ['1', '2', '3', '4', '5', '6']],
  ])('"%s" finds %j by name, city or country, in any case and without accents', (q, ids) => {
    expect(all.filter((s) => matchesQuery(s, q)).map((s) => s.id)).toEqual(ids);
  });
});

describe('layout', () => {
  const none = () => undefined;

  it('groups by country code (the flag when the code is missing), named and sorted by country', () => {
    const layout = layoutRegions(all, {
      query: '',
      sort: 'name',
      favourites: new Set(),
      latencyOf: none,
    });
    // Digits compare as numbers, so "Tokyo 2" comes before "Tokyo 10". "Other" is sorted as an
    // ordinary name, between Japan and Switzerland.
    expect(layout.groups.map((g) => [g.code, g.name, g.servers.map((s) => s.name)])).toEqual([
      ['br', 'Brasil', ['São Paulo']],
      ['jp', 'Japan', ['Tokyo 2', 'Tokyo 10']],
      ['', 'Other', ['Lab']],
      ['ch', 'Switzerland', ['Geneva', 'Zürich Fast']],
    ]);
    expect(layout.matches).toBe(6);
  });

  it('sorts by latency: fastest first, unmeasured next, no answer last; groups by their best', () => {
    // Ids 5 and 6 are left out and so count as unmeasured. The groups rank by 30, 80, 120 and
    // 1e12, and Geneva's false puts it behind Zürich.
    const ms: Record<string, Latency> = { '1': 80, '3': false, '4': 30, '2': 120 };
    const layout = layoutRegions(all, {
      query: '',
      sort: 'latency',
      favourites: new Set(['3', '2', 'gone']),
      latencyOf: (s) => ms[s.id],
    });
    expect(layout.groups.map((g) => g.servers.map((s) => s.id))).toEqual([
      ['4', '5'],
      ['1', '3'],
      ['2'],
      ['6'],
    ]);
    // Favourites follow the same order and drop ids the catalogue no longer has.
    expect(layout.favourites.map((s) => s.id)).toEqual(['2', '3']);
  });

  it('searches favourites too', () => {
    const layout = layoutRegions(all, {
      query: 'tokyo',
      sort: 'name',
      favourites: new Set(['2', '4']),
      latencyOf: none,
    });
    // Id 2 is starred too, but favourites are picked from the servers the query left.
    expect(layout.favourites.map((s) => s.id)).toEqual(['4']);
    expect(layout.groups.map((g) => g.name)).toEqual(['Japan']);
  });
});

describe('latency', () => {
  it.each<[boolean | null | undefined, number | null | undefined, string]>([
    [undefined, undefined, '—'],
    [null, undefined, '—'],
    [true, undefined, '—'],
    [true, 42, '42 ms'],
    [false, null, 'No answer'],
    // A connect that failed after the sweep measured the server.
    [false, 42, 'No answer'],
  ])('reachable %s with %s ms reads "%s"', (reachable, ms, shown) => {
    // An undefined case leaves its key out of the map while null is stored, so a missing entry and
    // an empty one are both tried.
    const r = new Map<string, boolean | null>();
    const l = new Map<string, number | null>();
    if (reachable !== undefined) r.set('1', reachable);
    if (ms !== undefined) l.set('1', ms);
    expect(latencyText(latencyFrom(r, l, '1'))).toBe(shown);
  });
});
