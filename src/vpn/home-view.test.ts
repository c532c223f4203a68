/*
 * Pins down the texts, colours and fill values that the home tab shows, by calling the pure
 * functions of `./home-view` with plain objects; nothing is rendered. Most cases are table rows
 * whose last columns are the expected results, and the rows that combine several flags fix which
 * check comes first.
 */
import { describe, expect, it } from 'vitest';
import { GIB, server } from '../test-support/servers';
import {
  buttonFaceOf,
  connectEnabled,
  connectionWordOf,
  dataPanelOf,
  locationTextOf,
  TRANSITION_BLUE,
} from './home-view';

describe('data panel of the home server card', () => {
  // The rows fix the order of the checks: no limit gives null even when failed, and a failure
  // hides the remaining amount. One byte below the limit still counts as data left, so it reads
  // "0.00 GB" in green, while reaching or passing the limit reads "Used up". For 200 GB with 50
  // used, 150 remain and the fill is 1 - 0.25 = 0.75.
  it.each([
    // limit GB, used bytes, failed → text, colour, fill
    [0, 0, false, null],
    [0, 5 * GIB, true, null],
    [10, 2 * GIB, true, ['Failed', '#FF5B5B', 0]],
    [10, 10 * GIB, false, ['Used up', '#FF5B5B', 0]],
    [10, 11 * GIB, false, ['Used up', '#FF5B5B', 0]],
    [10, 10 * GIB - 1, false, ['0.00 GB', '#34D399', 1 / (10 * GIB)]],
    [200, 50 * GIB, false, ['150 GB', '#34D399', 0.75]],
    [50, 25 * GIB, false, ['25.0 GB', '#34D399', 0.5]],
    [10, 2.5 * GIB, false, ['7.50 GB', '#34D399', 0.75]],
    [5, 0, false, ['5.00 GB', '#34D399', 1]],
  ])('limit %d GB, used %d bytes, failed %s', (dataLimitGb, usedBytes, failed, expected) => {
    const panel = dataPanelOf(server({ dataLimitGb, usedBytes }), failed);
    if (expected === null) {
      expect(panel).toBeNull();
      return;
    }
    const [text, colour, fill] = expected as [string, string, number];
    expect(panel?.text).toBe(text);
    expect(panel?.colour).toBe(colour);
    // Twelve decimal places are needed for the one-byte row: 1 / (10 * GIB) is about 9.3e-11,
    // which a coarser comparison would accept as 0.
    expect(panel?.fill).toBeCloseTo(fill, 12);
  });
});

/**
 * `isSwitching` is left out, so the word "Switching" cannot come up in this table.
 */
const flags = (
  isConnecting: boolean,
  isDisconnecting: boolean,
  isConnected: boolean,
  isBusy = false,
) => ({
  isConnecting,
  isDisconnecting,
  isConnected,
  isBusy,
});

describe('connect button and word', () => {
  // Both the face and the word look at `isConnecting` first. With connecting and disconnecting
  // set, the face is "connecting" but the word is "Disconnecting"; with disconnecting alone, both
  // stay as when disconnected and only the button is disabled. Busy affects nothing but the
  // button.
  it.each([
    // connecting, disconnecting, connected, busy → enabled, face, word
    [false, false, false, false, true, 'disconnected', 'Connect'],
    [true, false, false, false, false, 'connecting', 'Connecting'],
    [false, false, true, false, true, 'connected', 'Connected'],
    [true, true, false, false, false, 'connecting', 'Disconnecting'],
    [false, true, false, false, false, 'disconnected', 'Connect'],
    [false, false, false, true, false, 'disconnected', 'Connect'],
  ])(
    'connecting %s, disconnecting %s, connected %s, busy %s',
    (c, d, on, busy, enabled, face, word) => {
      const f = flags(c, d, on, busy);
      expect(connectEnabled(f)).toBe(enabled);
      expect(buttonFaceOf(f)).toBe(face);
      expect(connectionWordOf(f).text).toBe(word);
      expect(connectionWordOf(f).colour).toBe(c ? TRANSITION_BLUE : '#38BDF8');
    },
  );
});

describe('location text', () => {
  // Knows the upper-case code only, so the "jp" row passes just because `locationTextOf`
  // upper-cases the code before the lookup.
  const names = (code: string) => ({ JP: 'Japan' })[code] ?? code;
  // The "X" values show that a detected location is ignored while a connected server is shown,
  // even one without any country. When disconnected, only "-" as the name falls back to the code;
  // an empty name does not, although "FR" is there.
  it.each([
    ['connected server with a name', true, { countryName: ' Germany ' }, '-', '-', 'Germany'],
    [
      'connected server with a code only',
      true,
      { countryName: '', countryCode: 'jp' },
      'X',
      'X',
      'Japan',
    ],
    [
      'connected server with a flag only',
      true,
      { countryName: '', countryCode: '', flag: 'JP' },
      'X',
      'X',
      'Japan',
    ],
    [
      'connected server with no country',
      true,
      { countryName: '', countryCode: '', flag: '' },
      'France',
      'FR',
      'Detecting location...',
    ],
    ['disconnected with a detected name', false, {}, 'France', 'FR', 'France'],
    ['disconnected with a code only', false, {}, '-', 'FR', 'FR'],
    ['disconnected before detection', false, {}, '-', '-', 'Detecting location...'],
    ['disconnected with an empty name', false, {}, '', 'FR', 'Detecting location...'],
  ])('%s', (_, isConnected, fields, locationCountryName, locationCountryCode, text) => {
    const s = {
      isConnected,
      shownServer: server(fields),
      locationCountryName,
      locationCountryCode,
    };
    expect(locationTextOf(s, names)).toBe(text);
  });

  it('uses the detected location when connected without a selected server', () => {
    const s = {
      isConnected: true,
      shownServer: null,
      locationCountryName: 'France',
      locationCountryCode: 'FR',
    };
    expect(locationTextOf(s, (c) => c)).toBe('France');
  });
});
