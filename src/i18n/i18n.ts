// The app's texts in the chosen language. The English text itself is the key: English needs no
// catalogue at run time, texts made by the logic (error reasons, popups) stay plain English
// inside the app and are translated only where they are shown, and each other language is a
// chunk of its own fetched when it is chosen (./load). This module is all of it that the
// first download carries.
import { directionOf, type Language } from './languages';
import type { Catalogue, MessageKey, Patterns, Vars } from './catalogue-types';

export type { Catalogue, Fill, MessageKey, PluralForms, Vars } from './catalogue-types';

interface Active {
  language: Language;
  messages: Catalogue | null;
  /** Matches the logic's texts to catalogued patterns; fetched with each catalogue. */
  patterns: Patterns | null;
}

function activeFor(
  language: Language,
  messages: Catalogue | null,
  patterns: Patterns | null,
): Active {
  return {
    language,
    messages,
    patterns,
  };
}

let active = activeFor('en', null, null);
let version = 0;
const listeners = new Set<() => void>();

export function currentLanguage(): Language {
  return active.language;
}

/** Changes with every language switch, for views that re-render on it. */
export function languageVersion(): number {
  return version;
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Puts every text in `language` and sets the document's language and direction; the
 * catalogue and its patterns are fetched by `setLanguage` (./load), which calls this.
 */
export function applyLanguage(
  language: Language,
  messages: Catalogue | null,
  patterns: Patterns | null,
): void {
  active = activeFor(language, messages, patterns);
  version++;
  document.documentElement.lang = language;
  document.documentElement.dir = directionOf(language);
  listeners.forEach((listener) => listener());
}

// Placeholder values (names, addresses, numbers) are isolated from the text around them, so
// that a Latin server name or an address keeps its own order inside right-to-left text.
function isolate(value: string): string {
  return directionOf(active.language) === 'rtl' ? `\u2068${value}\u2069` : value;
}

export function fill(text: string, vars: Vars | undefined): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = vars[name];
    return value === undefined ? whole : isolate(value);
  });
}

/** A text of the screens, in the current language, with its placeholders filled. */
export function t(key: MessageKey, vars?: Vars): string {
  const found = active.messages?.[key];
  return fill(typeof found === 'string' ? found : key, vars);
}

/** The current language's entry for a key, for the counted texts of ./plural. */
export function entryOf(key: MessageKey): Catalogue[MessageKey] | undefined {
  return active.messages?.[key];
}

/**
 * A text the logic made in English (a reason, a popup, a status), shown in the current
 * language: the same text in the catalogue, or a catalogued pattern it fits ("Switching to
 * {name}..."), else the English as it came.
 */
export function translate(text: string): string {
  const messages = active.messages;
  if (!messages) return text;
  const direct = messages[text as MessageKey];
  if (typeof direct === 'string') return direct;
  return active.patterns?.(text, fill) ?? text;
}
