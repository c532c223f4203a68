// Numbers, dates and region names in the chosen language, for the screens that show them.
import { currentLanguage } from './i18n';
import type { Language } from './languages';

/** A number in the current language's digits, with `digits` decimals when given. */
export function formatNumber(value: number, digits?: number): string {
  if (currentLanguage() === 'en')
    return digits === undefined ? String(value) : value.toFixed(digits);
  return new Intl.NumberFormat(currentLanguage(), {
    useGrouping: false,
    ...(digits === undefined
      ? { maximumFractionDigits: 20 }
      : { minimumFractionDigits: digits, maximumFractionDigits: digits }),
  }).format(value);
}

/**
 * A date and time in the current language's own short form; English keeps the forms its
 * screens have always shown, which `english` gives.
 */
export function formatDateTime(epochMs: number, english: (d: Date) => string): string {
  const date = new Date(epochMs);
  if (currentLanguage() === 'en') return english(date);
  return new Intl.DateTimeFormat(currentLanguage(), {
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(date);
}

const regionNames = new Map<Language, Intl.DisplayNames | null>();

/** A region's name in the current language, or null when the runtime has none for the code. */
export function regionName(code: string): string | null {
  const language = currentLanguage();
  let names = regionNames.get(language);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
    regionNames.set(language, names);
  }
  try {
    return names?.of(code.toUpperCase()) ?? null;
  } catch {
    return null;
  }
}
