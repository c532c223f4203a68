/*
 * Turns the decoded JSON of an update manifest into an `UpdateInfo` whose fields are non-empty
 * texts or null. Values pass through `text` and then `orNull`; a manifest that is no object, or an
 * overlong version, throws `ManifestError`.
 */
import { MAX_VERSION_LENGTH } from './compare-versions';

/** The update manifest served at "/update.json" of each mirror, read as texts. */
export interface UpdateInfo {
  latestVersion: string | null;
  apkUrl: string | null;
  notes: string | null;
  sha256: string | null;
  fallbackUrl: string | null;
}

export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

export function parseUpdateInfo(decoded: unknown): UpdateInfo {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ManifestError('Update manifest is not an object');
  }
  const m = decoded as Record<string, unknown>;
  const latestVersion = orNull(text(m['latestVersion']));
  if (latestVersion !== null && latestVersion.length > MAX_VERSION_LENGTH) {
    throw new ManifestError('Update manifest names a version too long to be one');
  }
  // `checksum` counts when `sha256` is missing or null; an empty `sha256` still wins and gives
  // null.
  const digest = orNull(text(m['sha256'] ?? m['checksum']));
  return {
    latestVersion,
    apkUrl: orNull(text(m['apkUrl'])),
    notes: orNull(text(m['notes'])),
    sha256: digest === null ? null : digest.toLowerCase(),
    fallbackUrl: orNull(text(m['fallbackUrl'] ?? m['telegramUrl'])),
  };
}

/**
 * Other types become text instead of failing: the number 1.5 gives '1.5', an object its JSON.
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function orNull(t: string): string | null {
  return t === '' ? null : t;
}
