import type { Fetch } from '../platform/ports';

/** Where the build puts the notices, beside index.html. */
export const NOTICES_FILE = 'open-source-licences.json';

/** One package whose code or files the built app carries, with the texts its licence asks for. */
export interface LicenceNotice {
  name: string;
  version: string;
  /** The licence it declares, as an SPDX expression. */
  license: string;
  /** Who holds the copyright, as the package names its author. */
  author: string | null;
  /**
   * The package's LICENSE (or LICENCE) file, or, for a package that ships none (Firebase's),
   * the standard text of the licence it declares.
   */
  text: string;
  /** Its NOTICE file, which Apache-2.0 asks to be passed on, when it has one. */
  notice: string | null;
}

class LicenceNoticesError extends Error {
  override readonly name = 'LicenceNoticesError';
}

const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The notices the build shipped; fails with a typed error when they cannot be read. */
export async function loadLicenceNotices(fetch: Fetch): Promise<LicenceNotice[]> {
  let list: unknown;
  try {
    const r = await fetch(NOTICES_FILE);
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    list = await r.json();
  } catch (e) {
    throw new LicenceNoticesError(`${NOTICES_FILE} unreadable`, { cause: e });
  }
  if (!Array.isArray(list)) throw new LicenceNoticesError(`${NOTICES_FILE} is not a list`);
  return list.flatMap((e: unknown): LicenceNotice[] => {
    if (typeof e !== 'object' || e === null) return [];
    const m = e as Record<string, unknown>;
    const name = optionalText(m['name']);
    const text = optionalText(m['text']);
    if (name === null || text === null) return [];
    return [
      {
        name,
        version: optionalText(m['version']) ?? '',
        license: optionalText(m['license']) ?? '',
        author: optionalText(m['author']),
        text,
        notice: optionalText(m['notice']),
      },
    ];
  });
}
