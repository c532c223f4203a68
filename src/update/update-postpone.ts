import type { Clock, Preferences } from '../platform/ports';
import { compareVersions } from './compare-versions';

export const POSTPONED_VERSION_KEY = 'update_postponed_version';
export const POSTPONED_UNTIL_KEY = 'update_postponed_until';
export const POSTPONE_MS = 24 * 60 * 60 * 1000;

interface PostponeDeps {
  preferences: Preferences;
  clock: Clock;
}

/** "Later" on the offer: the automatic check leaves this version alone for a day. */
export async function postponeOffer(d: PostponeDeps, version: string): Promise<void> {
  await d.preferences.setString(POSTPONED_VERSION_KEY, version);
  await d.preferences.setInt(POSTPONED_UNTIL_KEY, d.clock.now() + POSTPONE_MS);
}

/**
 * Whether the automatic check should keep quiet about `version`. A newer version than the
 * one put off is news and is offered. A stored time further ahead than one postponement can
 * reach means the clock was moved back; it would silence the offer for too long, so it counts
 * for nothing, as does a store that cannot be read.
 */
export async function isOfferPostponed(d: PostponeDeps, version: string): Promise<boolean> {
  try {
    const postponed = await d.preferences.getString(POSTPONED_VERSION_KEY);
    const until = await d.preferences.getInt(POSTPONED_UNTIL_KEY);
    if (postponed === null || until === null) return false;
    if (compareVersions(version, postponed) > 0) return false;
    const left = until - d.clock.now();
    return left > 0 && left <= POSTPONE_MS;
  } catch {
    return false;
  }
}
