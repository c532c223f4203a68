// Only the screens that list or name a language need these, so they stay out of the first
// download.
import type { Language } from './languages';

/** Each language's name in itself, as the language list shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  my: 'မြန်မာ',
  fa: 'فارسی',
  ru: 'Русский',
  'zh-Hans': '简体中文',
  ar: 'العربية',
  es: 'Español',
};
