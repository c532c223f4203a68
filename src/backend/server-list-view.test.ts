/*
 * Checks the usage line of a server card and the state of the update control, with no screen
 * involved. Each table row feeds one combination of inputs to the functions, and the rows with
 * several conditions at once fix which of them wins.
 */
import { describe, expect, it } from 'vitest';
import { GIB, server } from '../test-support/servers';
import { updateBlocked, updateCardTitle, usageBlockOf } from './server-list-view';

// No limit beats a failure, and a failure beats the figures. With 2.5 of 10 GB used, 7.50 GB is
// left and the bar is filled to 1 - 0.25 = 0.75.
describe('usage block', () => {
  it.each([
    [0, 0, false, null],
    [0, 0, true, null],
    [10, 1 * GIB, true, ['Connection failed', '#FF5B5B', 0]],
    [10, 10 * GIB, false, ['Data used up', '#FF5B5B', 0]],
    [10, 2.5 * GIB, false, ['7.50 GB left / 10.0 GB', '#34D399', 0.75]],
    [500, 100 * GIB, false, ['400 GB left / 500 GB', '#34D399', 0.8]],
    [1.5, 0, false, ['1.50 GB left / 1.50 GB', '#34D399', 1]],
    [20, 7 * GIB, false, ['13.0 GB left / 20.0 GB', '#34D399', 0.65]],
  ])('limit %d GB, used %d bytes, failed %s', (dataLimitGb, usedBytes, failed, expected) => {
    const block = usageBlockOf(server({ dataLimitGb, usedBytes }), failed);
    if (expected === null) {
      expect(block).toBeNull();
      return;
    }
    const [text, colour, fill] = expected as [string, string, number];
    // The fill comes from a division and a subtraction, so it is compared to 12 decimals, not bit
    // for bit.
    expect(block).toEqual({ text, colour, fill: expect.closeTo(fill, 12) });
  });
});

describe('update controls', () => {
  const f = (
    isMeasuring: boolean,
    isLoadingServers: boolean,
    isDisconnecting: boolean,
    isBusy: boolean,
  ) => ({
    isMeasuring,
    isLoadingServers,
    isDisconnecting,
    isBusy,
  });
  // In the last row measuring, loading and busy are all set, and the VPN title must win.
  it.each([
    [f(false, false, false, false), false, 'Update server list'],
    [f(true, false, false, false), true, 'Checking server status'],
    [f(false, true, false, false), true, 'Checking server status'],
    [f(false, false, true, false), true, 'Disconnect VPN to update servers'],
    [f(false, false, false, true), true, 'Disconnect VPN to update servers'],
    [f(true, true, false, true), true, 'Disconnect VPN to update servers'],
  ])('%o: blocked %s, title %s', (flags, blocked, title) => {
    expect(updateBlocked(flags)).toBe(blocked);
    expect(updateCardTitle(flags)).toBe(title);
  });
});
