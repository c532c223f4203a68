/** The preference that overrides the phone's language; empty or absent follows the phone. */
export const APP_LANGUAGE_KEY = 'app_language';

export const LANGUAGES = ['en', 'my', 'fa', 'ru', 'zh-Hans', 'ar', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set<Language>(['fa', 'ar']);

export function directionOf(language: Language): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr';
}

export function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The app's language for one BCP 47 tag, or null when it has none. Chinese written in
 * traditional characters (Taiwan, Hong Kong, Macau, or tagged Hant) is not offered simplified
 * text as if it were the same language.
 */
export function languageOfTag(tag: string): Language | null {
  const parts = tag.trim().replace(/_/g, '-').split('-');
  const base = (parts[0] ?? '').toLowerCase();
  if (base === 'zh') {
    const rest = parts.slice(1).map((p) => p.toLowerCase());
    if (rest.includes('hant') || rest.some((p) => p === 'tw' || p === 'hk' || p === 'mo')) {
      return null;
    }
    return 'zh-Hans';
  }
  return isLanguage(base) ? base : null;
}

/**
 * What the app speaks: the stored choice when it names one of its languages, else the first
 * of the phone's languages it has, else English.
 */
export function resolveLanguage(stored: string | null, phone: readonly string[]): Language {
  if (stored !== null && isLanguage(stored)) return stored;
  for (const tag of phone) {
    const found = languageOfTag(tag);
    if (found) return found;
  }
  return 'en';
}
