// Fetching a language: its catalogue and the pattern matcher, each a chunk of its own.
import { applyLanguage, type Catalogue } from './i18n';
import type { Language } from './languages';

// One chunk per language, fetched when it is chosen.
const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  my: () => import('./locales/my'),
  fa: () => import('./locales/fa'),
  ru: () => import('./locales/ru'),
  'zh-Hans': () => import('./locales/zh-Hans'),
  ar: () => import('./locales/ar'),
  es: () => import('./locales/es'),
};

let wanted = 0;

/**
 * Switches every text to `language`, fetching its catalogue first. Of calls that overlap, the
 * last one decides; a catalogue that cannot be fetched leaves the current language in place
 * and the error with the caller.
 */
export async function setLanguage(language: Language): Promise<void> {
  const ticket = ++wanted;
  const [messages, patterns] =
    language === 'en'
      ? [null, null]
      : await Promise.all([
          loaders[language]().then((m) => m.default),
          import('./patterns').then((m) => m.patternsOf),
        ]);
  if (ticket !== wanted) return;
  applyLanguage(language, messages, patterns && messages ? patterns(messages, language) : null);
}
