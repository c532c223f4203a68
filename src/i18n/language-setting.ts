import type { Preferences } from '../platform/ports';
import { setLanguage } from './load';
import { APP_LANGUAGE_KEY, isLanguage, resolveLanguage, type Language } from './languages';

/** The phone's languages, most wanted first, as the web view reports them. */
export function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The stored choice: a language of the app, or '' to follow the phone. */
export async function storedLanguage(preferences: Preferences): Promise<Language | ''> {
  try {
    const value = (await preferences.getString(APP_LANGUAGE_KEY)) ?? '';
    return isLanguage(value) ? value : '';
  } catch {
    // A value of another type or a store that cannot be read: the phone's language.
    return '';
  }
}

/**
 * The language at start: the phone's is fetched at once, while the stored choice is read; a
 * choice that differs then replaces it. A catalogue that cannot be fetched leaves English.
 */
export async function startLanguage(
  preferences: Preferences,
  phone: readonly string[] = phoneLanguages(),
): Promise<Language> {
  const guess = resolveLanguage(null, phone);
  const early = setLanguage(guess).catch(() => undefined);
  const stored = await storedLanguage(preferences);
  const language = resolveLanguage(stored === '' ? null : stored, phone);
  await (language === guess ? early : setLanguage(language).catch(() => undefined));
  return language;
}
