const WHITE_FLAG = '\u{1F3F3}\u{FE0F}';
const REGIONAL_INDICATOR_OFFSET = 127397;

/** Hours, minutes and seconds, each at least two digits: 00:00:00, 01:05:09, 123:00:00. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The regional-indicator pair of a two-letter code; anything else gets the white flag. */
export function countryFlagEmoji(code: string): string {
  const chars = Array.from(code.toUpperCase());
  if (chars.length !== 2) return WHITE_FLAG;
  return chars
    .map((c) => String.fromCodePoint((c.codePointAt(0) ?? 0) + REGIONAL_INDICATOR_OFFSET))
    .join('');
}

interface FlagSource {
  countryCode: string;
  flag: string;
}

function twoLetter(raw: string): string | null {
  const t = raw.trim().toLowerCase();
  return Array.from(t).length === 2 ? t : null;
}

/** The server's country code, else its flag field, when either is two letters; else "". */
export function flagCodeOf(server: FlagSource): string {
  return twoLetter(server.countryCode) ?? twoLetter(server.flag) ?? '';
}

/** The bundled image of a two-letter code, or null when only the emoji can show it. */
export function flagAssetOf(code: string): string | null {
  return Array.from(code).length === 2 ? `assets/flags/${code}.png` : null;
}
